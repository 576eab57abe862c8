package expo.modules.torvinet

import com.sun.net.httpserver.HttpServer
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.ModuleDefinitionData
import java.io.File
import java.net.InetAddress
import java.net.InetSocketAddress
import java.nio.file.Files
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test

/**
 * The binding as the app's bridge calls it: the operations under their names, their
 * arguments in the bridge's order, answers and failures through the promise.
 */
class TorviNetModuleTest {
  private class Settled : Promise {
    val result = CompletableFuture<Any?>()
    var code: String? = null

    override fun resolve(value: Any?) {
      result.complete(value)
    }

    override fun reject(code: String?, message: String?, cause: Throwable?) {
      this.code = code
      result.completeExceptionally(RuntimeException(message))
    }
  }

  private lateinit var top: File
  private lateinit var module: TorviNetModule
  private lateinit var definition: ModuleDefinitionData

  @Before
  fun setUp() {
    top = Files.createTempDirectory("torvi-binding-").toFile()
    module = TorviNetModule()
    module.appContextForTests = AppContext(File(top, "files"), File(top, "cache"))
    definition = module.definition()
  }

  @After
  fun tearDown() {
    definition.onDestroy?.invoke()
    top.deleteRecursively()
  }

  private fun call(name: String, vararg args: Any?): Settled {
    val promise = Settled()
    definition.asyncFunctions.getValue(name).call(args.toList(), promise)
    return promise
  }

  private fun Settled.value(): Any? = result.get(20, TimeUnit.SECONDS)

  private fun Settled.failure(): String =
    try {
      result.get(20, TimeUnit.SECONDS)
      "resolved"
    } catch (e: java.util.concurrent.ExecutionException) {
      "$code ${e.cause?.message}"
    }

  @Test
  fun itIsTorviNetWithEveryOperationTheAppCalls() {
    assertEquals("TorviNet", definition.name)
    assertEquals(
      setOf(
        "request", "download", "downloadInflated", "downloadText", "readLines", "downloadStop", "downloadProgress",
        "probe", "proxyStart", "proxySet", "cacheWrite", "cacheRead"
      ),
      definition.asyncFunctions.keys
    )
  }

  @Test
  fun cacheFilesGoInTheAppsFoldersAndComeBack() {
    val file = File(top, "files/plcache/L1/0.bin").toURI().toString()
    assertEquals(null, call("cacheWrite", file, "[[\"ção\"]]").value())
    assertEquals("[[\"ção\"]]", call("cacheRead", file).value())
    assertEquals(null, call("cacheRead", File(top, "files/none.bin").path).value())
    assertEquals("ERR_TORVINET_PATH path refused", call("cacheWrite", "/etc/x.bin", "x").failure())
  }

  @Test
  fun requestsAnswerWithStatusAndBodyAndBadChoicesAreRefused() {
    val server = HttpServer.create(InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 8)
    server.createContext("/") { exchange ->
      val body = "${exchange.requestMethod} ${exchange.requestHeaders.getFirst("X-Device-Key")} ${exchange.requestBody.readBytes().decodeToString()}".toByteArray()
      exchange.sendResponseHeaders(201, body.size.toLong())
      exchange.responseBody.write(body)
      exchange.close()
    }
    server.start()
    try {
      val url = "http://127.0.0.1:${server.address.port}/api"
      val answer = call("request", url, "POST", mapOf("X-Device-Key" to "ABCDE"), "{}", "ipv4", "system").value()
      assertEquals(mapOf("status" to 201, "body" to "POST ABCDE {}"), answer)
      assertEquals("ERR_TORVINET_INPUT unknown IP mode", call("request", url, "GET", emptyMap<String, String>(), null, "ipv5", "system").failure())
      val probe = call("probe", url, "auto", "system", 0.0).value() as Map<*, *>
      assertEquals(true, probe["ok"])
      val download = call("download", url, File(top, "cache/playlist.m3u").path, "auto", "system").value() as Map<*, *>
      assertEquals("GET null ".length.toDouble(), download["size"])
      val inflated = call("downloadInflated", url, File(top, "cache/guide.xml").path, "auto", "system").value()
      assertEquals(mapOf("size" to "GET null ".length.toDouble(), "gzip" to false, "cut" to false), inflated)
    } finally {
      server.stop(0)
    }
  }

  @Test
  fun aDownloadIsReadWhileItArrivesAndStopped() {
    val server = HttpServer.create(InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 8)
    server.createContext("/") { exchange ->
      val body = "#EXTINF:-1,ção\nhttp://h/a.ts\n".toByteArray()
      exchange.sendResponseHeaders(200, body.size.toLong())
      exchange.responseBody.write(body)
      exchange.close()
    }
    server.start()
    try {
      val path = File(top, "cache/playlist.m3u").path
      // asked for at once, as the app does: the reads find the download the call made known
      val done = call("downloadText", "http://127.0.0.1:${server.address.port}/", path, "auto", "system")
      val first = call("readLines", path, 17.0)
      val second = call("readLines", path, 17.0)
      assertEquals("#EXTINF:-1,ção\n", first.value())
      assertEquals("http://h/a.ts\n", second.value())
      assertEquals("", call("readLines", path, 17.0).value())
      assertEquals(mapOf("size" to 31.0), done.value())
      assertEquals(mapOf("received" to 31.0, "total" to 31.0), call("downloadProgress", path).value())
      assertEquals(null, call("downloadStop", path).value())
      assertEquals(null, call("downloadProgress", path).value())
      assertEquals("ERR_TORVINET_INPUT no download into this file", call("readLines", path, 16.0).failure())
      assertEquals("ERR_TORVINET_PATH path refused", call("downloadText", "http://127.0.0.1:1/", "/etc/x.m3u", "auto", "system").failure())
    } finally {
      server.stop(0)
    }
  }

  @Test
  fun theProxyStartsOnceAndTakesTheLastConfigurationSet() {
    val started = call("proxyStart").value() as Map<*, *>
    assertTrue((started["port"] as Int) > 0)
    assertTrue((started["token"] as String).length >= 22)
    assertEquals(started, call("proxyStart").value())
    assertEquals(null, call("proxySet", "ipv4", "cloudflare").value())
    assertEquals("ERR_TORVINET_INPUT unknown DNS choice opendns", call("proxySet", "auto", "opendns").failure())
  }
}
