/*
 * Keeps line citations of native library code true by comparing three things: the citations found
 * in the fakes and the docs, the table of expected texts, and the library sources themselves.
 * Citations are collected while the module loads. Before the tests, patched packages are copied to
 * a temporary directory and their patches reversed, because line numbers refer to the sources
 * without patches. The tests then check in both directions that citations and table agree, and
 * that each cited range contains its text. After a library upgrade, a failure here shows which
 * citations have to move.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Every `File.ext:line` citation in the native fakes and docs/android.md must point at the lines
// it means in the file as published: each is listed here with a text the cited lines hold.
// A bare `:line` belongs to the file named last before it (in the docs, within one section).

const root = join(__dirname, '..', '..', '..');
/**
 * The directory is listed at run time, so a new file in it is scanned without being registered
 * here.
 */
const citing = [
  ...readdirSync(join(root, 'src/adapters/android/testing')).map(
    name => `src/adapters/android/testing/${name}`,
  ),
  'docs/android.md',
];

/**
 * Maps the bare file name used in a citation to its path under node_modules. Each path must begin
 * with the package name, because publishedLines compares that beginning with the patched packages.
 * Two files of the same name cannot both be listed.
 */
const files: Record<string, string> = {
  'AppStateModule.kt': 'react-native/ReactAndroid/src/main/java/com/facebook/react/modules/appstate/AppStateModule.kt',
  'BundleHermesCTask.kt': '@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/tasks/BundleHermesCTask.kt',
  'CameraError.kt': 'react-native-vision-camera/android/src/main/java/com/mrousavy/camera/core/CameraError.kt',
  'CameraViewModule.kt': 'react-native-vision-camera/android/src/main/java/com/mrousavy/camera/react/CameraViewModule.kt',
  'CipherStorageBase.kt': 'react-native-keychain/android/src/main/java/com/oblador/keychain/cipherStorage/CipherStorageBase.kt',
  'ConnectivityReceiver.java': '@react-native-community/netinfo/android/src/main/java/com/reactnativecommunity/netinfo/ConnectivityReceiver.java',
  'HeadlessJsTaskContext.kt': 'react-native/ReactAndroid/src/main/java/com/facebook/react/jstasks/HeadlessJsTaskContext.kt',
  'InputAudioStream.kt': '@dr.pogodin/react-native-audio/android/src/main/java/com/drpogodin/reactnativeaudio/InputAudioStream.kt',
  'JavaTimerManager.kt': 'react-native/ReactAndroid/src/main/java/com/facebook/react/modules/core/JavaTimerManager.kt',
  'KCKeepAwakeImpl.java': '@sayem314/react-native-keep-awake/android/src/main/java/com/sayem/keepawake/KCKeepAwakeImpl.java',
  'KeychainException.kt':
    'react-native-keychain/android/src/main/java/com/oblador/keychain/exceptions/KeychainException.kt',
  'KeychainModule.kt': 'react-native-keychain/android/src/main/java/com/oblador/keychain/KeychainModule.kt',
  'NetInfoModuleImpl.java': '@react-native-community/netinfo/android/src/main/java/com/reactnativecommunity/netinfo/NetInfoModuleImpl.java',
  'NetworkCallbackConnectivityReceiver.java': '@react-native-community/netinfo/android/src/main/java/com/reactnativecommunity/netinfo/NetworkCallbackConnectivityReceiver.java',
  'NotifeeApiModule.ts': '@notifee/react-native/src/NotifeeApiModule.ts',
  'NotifeeEventSubscriber.java': '@notifee/react-native/android/src/main/java/io/invertase/notifee/NotifeeEventSubscriber.java',
  'PermissionsModule.kt': 'react-native/ReactAndroid/src/main/java/com/facebook/react/modules/permissions/PermissionsModule.kt',
  'ReactActivityDelegate.java': 'react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivityDelegate.java',
  'ReactNativeAudioModule.kt': '@dr.pogodin/react-native-audio/android/src/main/java/com/drpogodin/reactnativeaudio/ReactNativeAudioModule.kt',
  'SSLCertificateHelper.java': 'react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/SSLCertificateHelper.java',
  'Socket.js': 'react-native-tcp-socket/src/Socket.js',
  'TcpEventListener.java': 'react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/TcpEventListener.java',
  'TcpSocketClient.java': 'react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketClient.java',
  'TcpSocketModule.java': 'react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java',
  'validateAndroidNotification.ts': '@notifee/react-native/src/validators/validateAndroidNotification.ts',
  'validateAndroidPressAction.ts': '@notifee/react-native/src/validators/validateAndroidPressAction.ts',
};

/** What each cited line range holds in the file as published. */
const holds: Record<string, string> = {
  'AppStateModule.kt:29-31': 'LifecycleState.RESUMED',
  'AppStateModule.kt:34-35': 'getTypedExportedConstants()',
  'AppStateModule.kt:37-39': 'getCurrentAppState',
  'AppStateModule.kt:41-49': 'onHostResume()',
  'BundleHermesCTask.kt:143-191': 'getBundleCommand',
  'CameraError.kt:33': 'CameraPermissionError',
  'CameraError.kt:50-54': 'NoCameraDeviceError',
  'CameraViewModule.kt:196-202': 'PermissionStatus',
  'CameraViewModule.kt:228-245': 'requestPermission',
  'CipherStorageBase.kt:189-191': 'generateKeyAndStoreUnderAlias',
  'CipherStorageBase.kt:350-356': 'AEADBadTagException',
  'ConnectivityReceiver.java:119-131': 'connectionTypeChanged',
  'ConnectivityReceiver.java:120-131': 'connectionTypeChanged',
  'ConnectivityReceiver.java:128': 'hasListener',
  'ConnectivityReceiver.java:150-170': 'mConnectionType.label',
  'ConnectivityReceiver.java:156-159': 'isConnected',
  'ConnectivityReceiver.java:45': 'ConnectionType.UNKNOWN',
  'HeadlessJsTaskContext.kt:95': 'taskConfig.timeout',
  'InputAudioStream.kt:66-68': 'Failed to start audio recording',
  'InputAudioStream.kt:74-76': 'record.read(chunk, 0, chunkSize)',
  'InputAudioStream.kt:81-86': 'listener.onError(e)',
  'JavaTimerManager.kt:291': 'isRunningTasks.get()',
  'JavaTimerManager.kt:91-105': 'onHeadlessJsTaskStart',
  'KCKeepAwakeImpl.java:17-27': 'activate()',
  'KCKeepAwakeImpl.java:17-40': 'activate()',
  'KCKeepAwakeImpl.java:30-40': 'deactivate()',
  'KeychainModule.kt:184-221': 'setGenericPassword',
  'KeychainModule.kt:195': 'throwIfEmptyLoginPassword',
  'KeychainModule.kt:211-213': 'Errors.E_INVALID_PARAMETERS',
  'KeychainModule.kt:258-263': 'promise.resolve(false)',
  'KeychainModule.kt:284-286': 'promise.reject(e.errorCode, e)',
  'KeychainModule.kt:330-341': 'resetGenericPassword',
  'KeychainModule.kt:499-501': 'throw KeychainException(',
  'NetInfoModuleImpl.java:69-72': 'addListener',
  'NetworkCallbackConnectivityReceiver.java:144-146': 'ConnectionType.NONE',
  'NetworkCallbackConnectivityReceiver.java:53-60': 'register()',
  'NotifeeApiModule.ts:382': 'validateNotification',
  'NotifeeApiModule.ts:602-612': 'registerForegroundService',
  'NotifeeEventSubscriber.java:109-117': 'onForegroundServiceEvent',
  'PermissionsModule.kt:40-43': 'checkPermission',
  'PermissionsModule.kt:53-59': 'shouldShowRequestPermissionRationale',
  'PermissionsModule.kt:67-98': 'requestPermission',
  'PermissionsModule.kt:69-72': 'PackageManager.PERMISSION_GRANTED',
  'PermissionsModule.kt:83-88': 'PermissionAwareActivity',
  'ReactActivityDelegate.java:197-202': 'onResume()',
  'ReactActivityDelegate.java:197-203': 'onResume()',
  'ReactActivityDelegate.java:250-281': 'permissionsCallback',
  'ReactNativeAudioModule.kt:102-133': 'override fun listen(',
  'ReactNativeAudioModule.kt:116-122': 'emitter.emit("RNA_AudioChunk", event)',
  'ReactNativeAudioModule.kt:124-129': 'event.putString("error", e.toString())',
  'ReactNativeAudioModule.kt:141-143': 'inputStreams[streamId]!!.muted',
  'ReactNativeAudioModule.kt:150-153': 'inputStreams.remove(streamId)!!',
  'ReactNativeAudioModule.kt:22-26': 'override fun configAudioSystem(',
  'ReactNativeAudioModule.kt:28-61': 'getTypedExportedConstants()',
  'SSLCertificateHelper.java:251-288': 'getCertificateInfo',
  'SSLCertificateHelper.java:254': 'socket instanceof SSLSocket',
  'SSLCertificateHelper.java:259': 'certificates.length',
  'SSLCertificateHelper.java:265-267': 'getModulus(cert)',
  'SSLCertificateHelper.java:282-283': '"Error processing certificate"',
  'SSLCertificateHelper.java:333-345': '(RSAPublicKey) cert.getPublicKey()',
  'SSLCertificateHelper.java:347-356': 'getFingerprint',
  'SSLCertificateHelper.java:60-64': 'createBlindSocketFactory()',
  'Socket.js:298-310': 'end(data, encoding)',
  'Socket.js:315-321': 'destroy()',
  'Socket.js:337-338': "throw new Error('Socket is closed.')",
  'Socket.js:463-467': "addListener('error'",
  'Socket.js:473-479': "addListener('end'",
  'TcpEventListener.java:126-131': 'e.getMessage()',
  'TcpEventListener.java:126-134': 'e.getMessage()',
  'TcpEventListener.java:57-71': 'public void onConnect(',
  'TcpSocketClient.java:117-128': 'tlsOptions.getBoolean',
  'TcpSocketClient.java:154-171': 'writeExecutor.execute',
  'TcpSocketClient.java:154-172': 'writeExecutor.execute',
  'TcpSocketClient.java:185-197': 'destroy()',
  'TcpSocketClient.java:192': 'socket = null',
  'TcpSocketClient.java:202-205': 'Socket is not connected.',
  'TcpSocketClient.java:252-279': 'in.read(buffer)',
  'TcpSocketClient.java:259': 'return;',
  'TcpSocketClient.java:265-267': 'waitIfPaused()',
  'TcpSocketClient.java:270-272': 'receiverListener.onEnd(socketId)',
  'TcpSocketClient.java:276': 'clientSocket.closed',
  'TcpSocketClient.java:28': 'private boolean closed = true',
  'TcpSocketClient.java:282-283': 'paused = true',
  'TcpSocketClient.java:42-72': 'public void connect(',
  'TcpSocketClient.java:46': 'ssf.createSocket()',
  'TcpSocketClient.java:68-69': 'connectTimeout',
  'TcpSocketClient.java:70': 'startHandshake()',
  'TcpSocketClient.java:32-33': 'Executors.newSingleThreadExecutor()',
  'TcpSocketModule.java:98-99': 'socketMap.put(cId, client)',
  'InputAudioStream.kt:73-91': 'record?.release()',
  'KeychainException.kt:18-23': 'else -> Errors.E_INTERNAL_ERROR',
  'KeychainModule.kt:287-290': 'promise.reject(Errors.E_INTERNAL_ERROR, fail)',
  'KeychainModule.kt:281-283': 'Errors.E_STORAGE_ACCESS_ERROR',
  'InputAudioStream.kt:73-82': 'record.read(chunk, 0, chunkSize)',
  'InputAudioStream.kt:73': 'while (!isInterrupted)',
  'TcpSocketClient.java:144-147': 'listenExecutor.execute(receiverTask)',
  'TcpSocketClient.java:154-155': 'writeExecutor.execute',
  'TcpSocketClient.java:188': '!socket.isClosed()',
  'TcpSocketModule.java:48': 'socketMap',
  'TcpSocketModule.java:103-104': 'tcpEvtListener.onError',
  'TcpSocketModule.java:114-117': 'pendingTLS.put',
  'TcpSocketModule.java:130-134': 'base64String',
  'TcpSocketModule.java:139-146': 'socketClient.destroy()',
  'TcpSocketModule.java:139-153': 'socketClient.destroy()',
  'TcpSocketModule.java:151-153': 'end(cId)',
  'TcpSocketModule.java:188-195': 'setNoDelay',
  'TcpSocketModule.java:192-193': 'tcpEvtListener.onError',
  'TcpSocketModule.java:453-462': 'No socket with id',
  'TcpSocketModule.java:46': 'N_THREADS = 2',
  'TcpSocketModule.java:48-49': 'socketMap',
  'TcpSocketModule.java:487-494': 'getPeerCertificate',
  'TcpSocketModule.java:52': 'Executors.newFixedThreadPool',
  'TcpSocketModule.java:87-90': 'socketMap.get',
  'TcpSocketModule.java:87-99': 'socketMap.get',
  'TcpSocketModule.java:92-99': 'socketMap.put(cId, client)',
  'validateAndroidNotification.ts:462-468': 'android.pressAction',
  'validateAndroidPressAction.ts:26-35': 'pressAction.launchActivity',
};

/**
 * One cited range; a citation that lists several ranges yields several of these.
 */
interface Citation {
  /**
   * File name and range, such as "Socket.js:315-321", in exactly the form used for the keys of
   * holds.
   */
  readonly key: string;
  /**
   * Path and line of the citing text, used in failure messages and to count the citing files.
   */
  readonly where: string;
}

/**
 * Letters and underscores with one of five extensions; a file name with digits or hyphens needs
 * this pattern widened before it can be cited.
 */
const fileName = String.raw`[A-Za-z_]+\.(?:java|kt|ts|tsx|js)`;
/**
 * One line or range, then more after commas, each with an optional space and colon: "66-68,
 * :74-76" is matched as a whole.
 */
const ranges = String.raw`\d+(?:-\d+)?(?:,\s?:?\d+(?:-\d+)?)*`;
const token = new RegExp(
  String.raw`(${fileName}):(${ranges})|(${fileName})(?![:\w])|(?<![\w.:/])\`?:(${ranges})`,
  'g',
);

/**
 * Reads one citing file from top to bottom and returns its citations in order. The order matters,
 * since a bare range takes its file from the text before it.
 */
function citationsIn(path: string): Citation[] {
  const found: Citation[] = [];
  // The file a bare range refers to. It outlives the line, so a citation may wrap onto the next
  // one, but starts unset for each citing file.
  let current: string | undefined;
  readFileSync(join(root, path), 'utf8')
    .split('\n')
    .forEach((line, index) => {
      // A Markdown heading ends the section, so a bare range after it must have its file named
      // anew.
      if (path.endsWith('.md') && line.startsWith('#')) current = undefined;
      for (const match of line.matchAll(token)) {
        const [, named, namedRanges, mentioned, bare] = match;
        // A name without lines is no citation itself; it only sets the file for the bare ranges
        // that follow.
        if (mentioned !== undefined) {
          current = mentioned;
          continue;
        }
        if (named !== undefined) current = named;
        // The index counts from 0, while editors count lines from 1.
        const where = `${path}:${index + 1}`;
        // Thrown while the module loads, so a bare range with no file before it fails the whole
        // suite and not a single test.
        if (current === undefined) throw new Error(`${where}: "${match[0]}" names no file`);
        // Splits on the separators that the ranges pattern allows: "66-68, :74-76" becomes "66-68"
        // and "74-76", each checked by itself.
        for (const range of (namedRanges ?? bare ?? '').split(/,\s?:?/)) {
          found.push({ key: `${current}:${range}`, where });
        }
      }
    });
  return found;
}

/**
 * Collected at load time; the tests only read this list.
 */
const citations = citing.flatMap(citationsIn);
/**
 * Set in beforeAll, so it may be used inside tests but not while they are being declared.
 */
let published: string;
/** Packages patched on install, from the patch files' names (name+version.patch). */
const patched = readdirSync(join(root, 'patches')).map(patch =>
  patch.replace(/\+[^+]+\.patch$/, '').replace('+', '/'),
);

beforeAll(() => {
  // The patched packages, with patches/ reversed on a copy.
  published = mkdtempSync(join(tmpdir(), 'published-'));
  for (const name of patched) {
    // The copy keeps the node_modules/name layout, so the paths inside a patch resolve from the
    // temporary directory, and the installed package stays untouched.
    cpSync(join(root, 'node_modules', name), join(published, 'node_modules', name), {
      recursive: true,
    });
  }
  for (const patch of readdirSync(join(root, 'patches'))) {
    // With -R, git takes the patch's changes back out, which restores the line numbers of the
    // unpatched source. A patch that does not match the installed package makes git fail, which
    // throws here and fails the tests.
    execFileSync('git', ['-C', published, 'apply', '-R', join(root, 'patches', patch)]);
  }
});

afterAll(() => {
  rmSync(published, { recursive: true, force: true });
});

/**
 * Returns the lines of a native file without the project's patches. The array counts from 0, so
 * line n of the file is at index n - 1.
 */
function publishedLines(file: string): string[] {
  const path = files[file];
  // Reached when holds names a file that has no entry in files; without it, the path lookup below
  // would fail with a less helpful error.
  if (path === undefined) throw new Error(`${file} is not a known native file`);
  // The slash after the name matters: a patched "react-native" must not also claim
  // "react-native-keychain/...". Packages without a patch are read straight from node_modules,
  // since nothing needs undoing there.
  const base = patched.some(name => path.startsWith(`${name}/`)) ? published : root;
  return readFileSync(join(base, 'node_modules', path), 'utf8').split('\n');
}

describe('citations of native code', () => {
  test('are found in every citing file', () => {
    // Guards against a pattern that stops matching: with an empty list, the check for missing
    // entries would pass without having checked anything.
    expect(citations.length).toBeGreaterThan(100);
    // The part of where before its first colon is the citing path, so the set counts distinct
    // files.
    expect(new Set(citations.map(c => c.where.split(':')[0])).size).toBeGreaterThanOrEqual(8);
  });

  test('each has an entry here', () => {
    // The location is added to the key, so a failure lists each unlisted citation along with the
    // place to find it.
    const unlisted = citations.filter(c => holds[c.key] === undefined).map(c => `${c.key} (${c.where})`);
    expect(unlisted).toEqual([]);
  });

  // Runs one test per table entry, so a moved citation is reported by its own key.
  test.each(Object.entries(holds))('%s holds %s', (key, text) => {
    const [file, range] = key.split(':') as [string, string];
    // A single line serves as both ends: "45" gives first and last 45, while "66-68" gives 66 and
    // 68.
    const [first, last = first] = range.split('-').map(Number) as [number, number?];
    const lines = publishedLines(file);
    // slice cuts off silently at the end of the file, so without this check a range running past
    // the end could still pass.
    expect(last).toBeLessThanOrEqual(lines.length);
    // Cited ranges count from 1 and include their last line: 66-68 becomes slice(65, 68), which is
    // three lines. They are joined again, so the text may stand on any of them.
    expect(lines.slice(first - 1, last).join('\n')).toContain(text);
  });

  // The reverse of the check for missing entries: once a citation is changed or deleted, its old
  // entry has to go too, so the table does not gather leftovers.
  test('every entry is still cited', () => {
    const cited = new Set(citations.map(c => c.key));
    expect(Object.keys(holds).filter(key => !cited.has(key))).toEqual([]);
  });
});
