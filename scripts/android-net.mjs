// The Android TorviNet module on the JVM: compiles its Java core against Debian's OkHttp,
// its Kotlin binding against the expo-modules-core stubs, and runs the JUnit tests
// (`test`, the default) or a benchmark (`bench`, with its arguments passed on: the proxy's,
// or with `guide` first the guide's download).
// Needs a JDK 17 (javac, java), Debian's junit4 and libokhttp-java, and the npm package
// kotlin-compiler; `.ci/run` installs the Debian ones.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const module = join(root, 'modules/torvi-net/android');
const out = join(root, '.build/android-net');
const [command = 'test', ...rest] = process.argv.slice(2);

const JARS = {
  okhttp: '/usr/share/java/okhttp.jar',
  okio: '/usr/share/java/okio.jar',
  junit: '/usr/share/java/junit4.jar',
  hamcrest: '/usr/share/java/hamcrest-core.jar',
};
const kotlinc = join(root, 'node_modules/kotlin-compiler/bin/kotlinc-jvm');
const kotlinStdlib = join(root, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');

/**
 * Ends the process, so the code after a call can rely on the tool or jar being there.
 */
function missing(what) {
  console.error(
    `The Android network module's JVM tests need ${what}.\n` +
      'Install them with: apt-get install -y openjdk-17-jdk-headless junit4 libokhttp-java\n' +
      '(.ci/run does this on a fresh machine), and run npm ci for the Kotlin compiler.',
  );
  process.exit(1);
}

/**
 * JAVA_HOME wins when it holds the tool; otherwise the PATH is searched through sh, since
 * `command` is built into the shell. Returns null when neither has it.
 */
function javaTool(name) {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(join(home, 'bin', name))) return join(home, 'bin', name);
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

const javac = javaTool('javac');
const java = javaTool('java');
if (!javac || !java) missing('a JDK 17 (javac and java on PATH or in JAVA_HOME)');
const version = spawnSync(javac, ['-version'], { encoding: 'utf8' });
/**
 * Both streams are read because older JDKs print the version to stderr. "javac 17.0.9" gives 17
 * and "javac 1.8.0" gives 1; output without a version gives 0, which fails the check below as
 * well.
 */
const major = Number(/javac (\d+)/.exec(`${version.stdout}${version.stderr}`)?.[1] ?? 0);
if (major < 17) missing(`a JDK 17 or newer (found ${`${version.stdout}${version.stderr}`.trim() || 'no version'})`);
for (const [name, jar] of Object.entries(JARS)) if (!existsSync(jar)) missing(`${name} (${jar})`);
if (!existsSync(kotlinc) || !existsSync(kotlinStdlib)) missing('the Kotlin compiler of the npm package kotlin-compiler');

/**
 * Searches subfolders too and returns full paths in sorted order, so runs do not depend on the
 * file system's order. A missing folder gives an empty list. The ext argument is any name ending:
 * 'Test.kt' picks out just the test files.
 */
function filesIn(dir, ext) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => f.endsWith(ext) && statSync(f).isFile())
    .sort();
}

/**
 * Runs one step with its output shown directly, and ends the whole script with the tool's exit
 * code if it fails, so later steps can count on earlier ones. The status is null when the tool
 * could not start or was killed by a signal; that becomes 1.
 */
function run(tool, args, what) {
  const r = spawnSync(tool, args, { cwd: root, stdio: 'inherit', env: { ...process.env, JAVA_HOME: process.env.JAVA_HOME ?? '' } });
  if (r.status !== 0) {
    console.error(`${what} failed`);
    process.exit(r.status ?? 1);
  }
}

// The core runs on Android 7 (API 24) and newer: these Java APIs came later there.
const NEWER_THAN_ANDROID_24 = [
  [/\bjava\.nio\.file\b/, 'java.nio.file (API 26)'],
  [/\bjava\.util\.Base64\b/, 'java.util.Base64 (API 26)'],
  [/\bjava\.time\b/, 'java.time (API 26)'],
  [/\bString\.join\(/, 'String.join (API 26)'],
  [/\.(repeat|isBlank|strip|lines)\(\)/, 'String methods of Java 11'],
  [/\b(List|Map|Set)\.of\(/, 'collection factories of Java 9 (API 30)'],
  [/\.(transferTo|readAllBytes|readNBytes)\(/, 'InputStream methods of Java 9'],
];

/**
 * A text search, line by line, without parsing Java: a name in a comment counts too. It gathers
 * every match before exiting, so one run lists them all, for example `List.of(` on the 12th line
 * as `path:12: collection factories of Java 9 (API 30)`.
 */
function checkAndroidApis(sources) {
  const found = [];
  for (const file of sources) {
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        for (const [pattern, what] of NEWER_THAN_ANDROID_24) {
          if (pattern.test(line)) found.push(`${relative(root, file)}:${i + 1}: ${what}`);
        }
      });
  }
  if (found.length > 0) {
    console.error(`The Android core uses APIs that Android 7 lacks:\n${found.join('\n')}`);
    process.exit(1);
  }
}

const classpath = (...parts) => parts.join(delimiter);
const dirs = { core: join(out, 'core'), binding: join(out, 'binding'), tests: join(out, 'tests'), bench: join(out, 'bench') };
// Start from empty folders, or classes of deleted or renamed sources would stay on the classpath.
rmSync(out, { recursive: true, force: true });
for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });

const coreSources = filesIn(join(module, 'src/main/java'), '.java');
// The compiler cannot replace this check: java.nio.file, java.util.Base64 and java.time belong to
// Java 8, so `--release 8` accepts them although Android 7 lacks them.
checkAndroidApis(coreSources);
const okhttp = classpath(JARS.okhttp, JARS.okio);
console.error(`compiling the core (${coreSources.length} Java files, against OkHttp 3.13)`);
run(javac, ['--release', '8', '-Xlint:all,-serial,-options', '-encoding', 'UTF-8', '-cp', okhttp, '-d', dirs.core, ...coreSources], 'compiling the core');

/**
 * The stubs, the real binding and the files in jvm/binding compile together into one folder. Tests
 * are among the last, hence JUnit on the classpath, and the core must already be compiled because
 * the binding is built against its classes.
 */
const bindingSources = [...filesIn(join(module, 'jvm/stubs'), '.kt'), ...filesIn(join(module, 'src/main/java'), '.kt'), ...filesIn(join(module, 'jvm/binding'), '.kt')];
console.error(`compiling the Expo binding against the expo-modules-core stubs (${bindingSources.length} Kotlin files)`);
run(
  kotlinc,
  ['-jvm-target', '1.8', '-no-reflect', '-Werror', '-cp', classpath(dirs.core, okhttp, JARS.junit), '-d', dirs.binding, ...bindingSources],
  'compiling the binding',
);

const testSources = filesIn(join(module, 'src/test/java'), '.java');
/**
 * Used both to compile and to run the tests: the binding's classes need the Kotlin library at run
 * time, and JUnit 4 needs Hamcrest.
 */
const testPath = classpath(dirs.core, dirs.binding, okhttp, JARS.junit, JARS.hamcrest, kotlinStdlib);
console.error(`compiling the tests (${testSources.length} Java files)`);
// Tests run only on this JVM, so they may use Java 17, unlike the core.
run(javac, ['--release', '17', '-encoding', 'UTF-8', '-cp', testPath, '-d', dirs.tests, ...testSources], 'compiling the tests');

/**
 * The path below the source folder becomes the class name:
 * `expo/modules/torvinet/core/FooTest.java` gives `expo.modules.torvinet.core.FooTest`. Folders
 * must therefore match packages.
 */
const className = (base, file) => relative(base, file).replace(/\.(java|kt)$/, '').split(/[\\/]/).join('.');

if (command === 'test') {
  // The file name decides what runs: Java helpers not ending in Test.java are compiled but not
  // passed to JUnit. The Kotlin tests are already in the binding's output.
  const classes = [
    ...testSources.filter((f) => f.endsWith('Test.java')).map((f) => className(join(module, 'src/test/java'), f)),
    ...filesIn(join(module, 'jvm/binding'), 'Test.kt').map((f) => className(join(module, 'jvm/binding'), f)),
  ];
  console.error(`running ${classes.length} JUnit test classes`);
  run(java, ['-cp', classpath(dirs.tests, testPath), 'org.junit.runner.JUnitCore', ...classes], 'the JVM tests');
} else if (command === 'bench') {
  const benchSources = filesIn(join(module, 'jvm/bench'), '.java');
  // The test classes are on this classpath, so benchmarks can share their helpers.
  run(javac, ['--release', '17', '-encoding', 'UTF-8', '-cp', classpath(dirs.tests, testPath), '-d', dirs.bench, ...benchSources], 'compiling the benchmark');
  // `bench guide …` is the guide's download; otherwise the proxy's
  const [main, args] = rest[0] === 'guide' ? ['GuideBench', rest.slice(1)] : ['ProxyBench', rest];
  run(java, ['-cp', classpath(dirs.bench, dirs.tests, testPath), `expo.modules.torvinet.core.${main}`, ...args], 'the benchmark');
} else {
  console.error(`unknown command ${command}: test or bench`);
  process.exit(1);
}
