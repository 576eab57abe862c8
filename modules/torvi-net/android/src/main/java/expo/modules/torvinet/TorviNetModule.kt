package expo.modules.torvinet

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.torvinet.core.TorviNet
import java.util.concurrent.Callable

/**
 * The TorviNet module as the app's native bridge sees it: each operation is handed to the
 * JVM core, on threads of the core's own so that a slow server holds up no other call, and
 * its answer or failure comes back through the promise. The remote's keys do not pass
 * here: the module's JavaScript side takes them from react-native-tvos.
 */
class TorviNetModule : Module() {
  private var started: TorviNet? = null

  private val net: TorviNet
    @Synchronized get() = started ?: TorviNet(
      TorviNet.Options(appContext.persistentFilesDirectory, appContext.cacheDirectory)
    ).also { started = it }

  private fun <T> settle(promise: Promise) = TorviNet.Done<T> { value, error ->
    if (error == null) promise.resolve(value) else promise.reject(TorviNet.codeOf(error), TorviNet.messageOf(error), error)
  }

  override fun definition() = ModuleDefinition {
    Name("TorviNet")

    AsyncFunction("request") { url: String, method: String, headers: Map<String, String>, body: String?, ipMode: String, dns: String, promise: Promise ->
      net.onNetwork(Callable { net.request(url, method, headers, body, ipMode, dns) }, settle(promise))
    }

    AsyncFunction("download") { url: String, path: String, ipMode: String, dns: String, promise: Promise ->
      net.onNetwork(Callable { net.download(url, path, ipMode, dns) }, settle(promise))
    }

    AsyncFunction("downloadInflated") { url: String, path: String, ipMode: String, dns: String, promise: Promise ->
      net.onNetwork(Callable { net.downloadInflated(url, path, ipMode, dns) }, settle(promise))
    }

    // Known to the core at once, here on the module's queue, so that the reads that follow find it.
    AsyncFunction("downloadText") { url: String, path: String, ipMode: String, dns: String, promise: Promise ->
      net.downloadText(url, path, ipMode, dns, settle(promise))
    }

    // Each takes its place here, in the order called, and waits for its bytes on a thread of the core's.
    AsyncFunction("readLines") { path: String, length: Double, promise: Promise ->
      net.readLines(path, length, settle(promise))
    }

    AsyncFunction("downloadStop") { path: String, promise: Promise ->
      net.onNetwork(Callable<Any?> { net.downloadStop(path); null }, settle(promise))
    }

    AsyncFunction("downloadProgress") { path: String, promise: Promise ->
      net.onNetwork(Callable { net.downloadProgress(path) }, settle(promise))
    }

    AsyncFunction("probe") { url: String, ipMode: String, dns: String, bytes: Double, promise: Promise ->
      net.onNetwork(Callable { net.probe(url, ipMode, dns, bytes) }, settle(promise))
    }

    AsyncFunction("proxyStart") { promise: Promise ->
      net.onNetwork(Callable { net.proxyStart() }, settle(promise))
    }

    // Applied at once, on the module's queue, in the order called: the last call made is the one in force.
    AsyncFunction("proxySet") { ipMode: String, dns: String, promise: Promise ->
      val failed = try {
        net.proxySet(ipMode, dns)
        null
      } catch (e: RuntimeException) {
        e
      }
      settle<Any?>(promise).done(null, failed)
    }

    AsyncFunction("cacheWrite") { path: String, text: String, promise: Promise ->
      net.onDisk(Callable<Any?> { net.cacheWrite(path, text); null }, settle(promise))
    }

    AsyncFunction("cacheRead") { path: String, promise: Promise ->
      net.onDisk(Callable { net.cacheRead(path) }, settle(promise))
    }

    OnDestroy {
      synchronized(this@TorviNetModule) {
        started?.close()
        started = null
      }
    }
  }
}
