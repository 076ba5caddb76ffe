/**
 * The installed Java and Kotlin the simulated phone follows: values it takes from there rather than
 * restating them, so a library upgrade that changes one changes the simulation too (or fails it,
 * when the text is gone).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * ES modules have no `require` of their own, so one is made here for its `resolve`. Bound to this
 * module's URL, it looks packages up from where this module sits, so the directory the process was
 * started in does not change which installed copy is found.
 */
const requerir = createRequire(import.meta.url);

/**
 * Reads one file of an installed package as text; `ruta` is relative to the package's root.
 * Nothing is cached, so each call goes to disk again, and a package that cannot be resolved or a
 * file that is not there throws out of here to the caller instead of giving an empty text.
 */
function fuente(paquete: string, ruta: string): string {
  // The package is located through its package.json because that file sits at the package's root,
  // while the entry point that a plain resolve gives may lie in a subfolder. The directory of that
  // path is then the base `ruta` is joined to.
  return readFileSync(path.join(path.dirname(requerir.resolve(`${paquete}/package.json`)), ruta), 'utf8');
}

/**
 * Gives the first capture group of the first match, so `patron` must have a group around the
 * wanted value. The result is still text: callers compare it with 'true' or 'block', or pass it to
 * Number. `que` only completes the error message, and is worded to follow "no longer say".
 */
function hallar(texto: string, patron: RegExp, que: string): string {
  const m = patron.exec(texto);
  // One test covers both a pattern that does not match at all and a group that took no part in the
  // match. An empty capture is not undefined and goes through: a source with `descriptionPrefix =
  // ""` would yield an empty prefix, not an error.
  if (m?.[1] === undefined) throw new Error(`the installed sources no longer say ${que}`);
  return m[1];
}

/**
 * Kept as a function so that importing this module does not touch the package: the read, and any
 * failure of it, happens when one of the two values below is asked for. Both search the raw text,
 * comments included, unlike textoCitado, which drops them.
 */
const clienteWebView = () =>
  fuente('react-native-webview', 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java');

/** RNCWebViewClient.onReceivedSslError: the prefix of a TLS error's description. */
export const prefijoTls = (): string =>
  hallar(clienteWebView(), /String descriptionPrefix = "([^"]*)";/, "the TLS error's description prefix");

/** RNCWebViewClient.shouldOverrideUrlLoading: what an unanswered lock does (the patch makes it block). */
export const sinRespuestaBloquea = (): boolean =>
  hallar(clienteWebView(), /in time, defaulting to (block|allow) loading/, 'what an unanswered lock does') === 'block';

/** RNPermissionsModuleImpl.kt: the result strings. */
export function resultadosPermiso(): { granted: string; denied: string; blocked: string } {
  // Read once and shared by the three lookups below, so the strings come from the same text.
  const kt = fuente(
    'react-native-permissions',
    'android/src/main/java/com/zoontek/rnpermissions/RNPermissionsModuleImpl.kt',
  );
  // `nombre` goes into the pattern unescaped, so it must be a plain identifier. The value has to
  // be made of lower-case letters alone: `const val DENIED = "denied"` gives 'denied', while a
  // value with a capital, a digit or an underscore would not match and hallar would throw.
  const valor = (nombre: string) => hallar(kt, new RegExp(`const val ${nombre} = "([a-z]+)"`), `the ${nombre} string`);
  // The lookups run in this order and the first one missing throws, so a caller gets the three
  // strings or none.
  return { granted: valor('GRANTED'), denied: valor('DENIED'), blocked: valor('BLOCKED') };
}

/**
 * `archivo` is relative to the library's Java folder. The same folder is written again in
 * `carpetas` for the quotations, so if the library moves its sources both places have to change.
 */
const blobUtil = (archivo: string) =>
  fuente('react-native-blob-util', `android/src/main/java/com/ReactNativeBlobUtil/${archivo}`);

/**
 * What the simulated blob-util takes from the installed Java: ReactNativeBlobUtilConfig's
 * defaults, and whether ReactNativeBlobUtilReq.run gives the call a client without cookies.
 */
export function javaBlob(): { followRedirectPorDefecto: boolean; timeoutPorDefecto: number; sinGalletas: boolean } {
  // Holds the two defaults read below; whether cookies are kept is looked for in another file,
  // ReactNativeBlobUtilReq.java.
  const config = blobUtil('ReactNativeBlobUtilConfig.java');
  // The two defaults go through hallar, so a declaration that no longer fits its pattern throws.
  // The cookie question uses `test` instead, because there the absence of the statement is itself
  // the answer, false. The timeout must be plain digits right before the semicolon: `timeout =
  // 60000;` gives the number 60000, while `60000L` or a product would not match and would throw.
  return {
    followRedirectPorDefecto:
      hallar(config, /public Boolean followRedirect = (true|false);/, "followRedirect's default") === 'true',
    timeoutPorDefecto: Number(hallar(config, /public long timeout = ([0-9]+);/, "timeout's default")),
    sinGalletas: /clientBuilder\.cookieJar\(CookieJar\.NO_COOKIES\);/.test(blobUtil('ReactNativeBlobUtilReq.java')),
  };
}

/** Where each library's Java, Kotlin and C++ sit in its package. */
const carpetas = {
  'react-native-blob-util': ['react-native-blob-util', 'android/src/main/java/com/ReactNativeBlobUtil'],
  'react-native': ['react-native', 'ReactAndroid/src/main/java/com/facebook/react'],
  'react-native ReactCommon': ['react-native', 'ReactCommon/react/renderer'],
  'react-native-permissions': ['react-native-permissions', 'android/src/main/java/com/zoontek/rnpermissions'],
  '@react-native-community/geolocation': [
    '@react-native-community/geolocation',
    'android/src/main/java/com/reactnativecommunity/geolocation',
  ],
  'react-native-webview': ['react-native-webview', 'android/src/main/java/com/reactnativecommunity/webview'],
  '@react-native/codegen': ['@react-native/codegen', 'lib/generators/components'],
} as const;

/**
 * One quotation and where to find it. `paquete` and `archivo` locate the source for textoCitado,
 * which does not look at `metodo` or `texto`; the quotation is meant to be sought in the text that
 * function returns.
 */
export interface Cita {
  /**
   * A key of `carpetas`, not always a package name: 'react-native' and 'react-native ReactCommon'
   * both lead to the react-native package, but to its Java and Kotlin folder and to its C++
   * renderer folder. A library needs an entry there before it can be cited.
   */
  readonly paquete: keyof typeof carpetas;
  /**
   * Relative to the folder `carpetas` gives for the key, subfolders included:
   * 'fabric/FabricUIManager.java' under 'react-native' is read from
   * ReactAndroid/src/main/java/com/facebook/react/fabric.
   */
  readonly archivo: string;
  /** The method whose behaviour the phone plays. */
  readonly metodo: string;
  /** A statement of it, with white space as single spaces. */
  readonly texto: string;
}

/**
 * Takes the method first and the file second, whereas `rn` below takes the file first. All the
 * arguments are strings, so the type checker does not notice a swap.
 */
const blob = (metodo: string, archivo: string, texto: string): Cita => ({
  paquete: 'react-native-blob-util',
  archivo,
  metodo,
  texto,
});
/**
 * Fixes the file and puts the class name before the method: 'run' becomes
 * 'ReactNativeBlobUtilReq.run'. A note in parentheses may follow the method's name, since `metodo`
 * is a label and is not used to find the text.
 */
const req = (metodo: string, texto: string) =>
  blob(`ReactNativeBlobUtilReq.${metodo}`, 'ReactNativeBlobUtilReq.java', texto);

/**
 * The installed sources' own words for each behaviour the simulated phone plays beyond a value it
 * reads: a library upgrade that changes one of them fails the test that holds this table.
 */
const rn = (archivo: string, metodo: string, texto: string): Cita => ({
  paquete: 'react-native',
  archivo,
  metodo,
  texto,
});
/**
 * These helpers are constants called while `citasFoco` is being built at load time, so they have
 * to stay above it; moved below, they would throw for being used before they are initialised.
 */
const vista = (metodo: string, texto: string) =>
  rn('views/view/ReactViewManager.kt', `ReactViewManager.${metodo}`, texto);
/**
 * The same shorthand for the mount item dispatcher, whose commands and mount items fabric.ts
 * plays.
 */
const montaje = (metodo: string, texto: string) =>
  rn('fabric/mounting/MountItemDispatcher.kt', `MountItemDispatcher.${metodo}`, texto);

/** What the phone plays of input focus and accessibility events (foco.ts, fabric.ts). */
const citasFoco: readonly Cita[] = [
  vista(
    'setAccessible',
    'public open fun setAccessible(view: ReactViewGroup, accessible: Boolean) { view.isFocusable = accessible }',
  ),
  vista(
    'setFocusable (false leaves isFocusable alone)',
    'view.isFocusable = true } else { view.setOnClickListener(null) view.isClickable = false',
  ),
  vista(
    'setFocusable (the click a key press makes)',
    'eventDispatcher?.dispatchEvent( ViewGroupClickEvent(UIManagerHelper.getSurfaceId(view.context), view.id) )',
  ),
  vista('receiveCommand', '"focus" -> handleFocus(root)'),
  vista('handleFocus', 'if (ReactNativeFeatureFlags.enableImperativeFocus()) { root.requestFocusFromJS() }'),
  rn(
    'views/view/ReactViewGroup.kt',
    'ReactViewGroup.requestFocusFromJS',
    'if (isAttachedToWindow) { super.requestFocus(FOCUS_DOWN, null) } else { focusOnAttach = true }',
  ),
  rn(
    'views/text/ReactTextViewManager.kt',
    'ReactTextViewManager.setAccessible',
    'public fun setAccessible(view: ReactTextView, accessible: Boolean) { view.isFocusable = accessible }',
  ),
  rn(
    'views/scroll/ReactScrollViewManager.kt',
    'ReactScrollViewManager.setScrollEnabled',
    'view.setScrollEnabled(value) view.isFocusable = value',
  ),
  montaje(
    'addViewCommandMountItem',
    'if (!ReactNativeFeatureFlags.disableEarlyViewCommandExecution()) { viewCommandMountItems.add(mountItem) } else { mountItems.add(mountItem) }',
  ),
  montaje(
    'dispatchMountItems (a command whose view is not there, once more)',
    'if (command.getRetries() == 0) { command.incrementRetries() addViewCommandMountItem(command) }',
  ),
  rn(
    'fabric/mounting/mountitems/SendAccessibilityEventMountItem.kt',
    'SendAccessibilityEventMountItem.execute (dropped when its view is not there)',
    '} catch (e: RetryableMountingLayerException) {',
  ),
  rn(
    'fabric/FabricUIManager.java',
    'FabricUIManager.sendAccessibilityEventFromJS',
    'mMountItemDispatcher.addMountItem( MountItemFactory.createSendAccessibilityEventMountItem(surfaceId, reactTag, eventType));',
  ),
  rn(
    'fabric/mounting/SurfaceMountingManager.kt',
    'SurfaceMountingManager.sendAccessibilityEvent',
    'view.sendAccessibilityEvent(eventType)',
  ),
  rn(
    'uimanager/BaseViewManagerDelegate.kt',
    'BaseViewManagerDelegate.setProperty (a manager override gets the base prop)',
    'ViewProps.IMPORTANT_FOR_ACCESSIBILITY -> mViewManager.setImportantForAccessibility(view, value as String?)',
  ),
  {
    paquete: '@react-native/codegen',
    archivo: 'GeneratePropsJavaDelegate.js',
    metodo: "the generated delegate's setProperty (other props go to BaseViewManagerDelegate)",
    texto: 'super.setProperty(view, propName, value);',
  },
  {
    paquete: 'react-native ReactCommon',
    archivo: 'scheduler/Scheduler.cpp',
    metodo: 'Scheduler::uiManagerDidFinishTransaction (a commit waits for the rendering update)',
    texto: 'runtimeScheduler_->scheduleRenderingUpdate(',
  },
  {
    paquete: 'react-native ReactCommon',
    archivo: 'runtimescheduler/RuntimeScheduler_Modern.cpp',
    metodo: 'RuntimeScheduler_Modern::runTask (rendering after the task and its microtasks)',
    texto:
      'performMicrotaskCheckpoint(runtime); auto taskEndTime = now_(); markYieldingOpportunity(taskEndTime); reportLongTasks(task, taskStartTime, taskEndTime); updateRendering(taskEndTime);',
  },
  {
    paquete: 'react-native-webview',
    archivo: 'RNCWebViewManager.kt',
    metodo: 'RNCWebViewManager.requestFocus',
    texto: 'override fun requestFocus(view: RNCWebViewWrapper) { view.requestFocus() }',
  },
  {
    paquete: 'react-native-webview',
    archivo: 'RNCWebViewManager.kt',
    metodo: 'RNCWebViewManager.setImportantForAccessibility (patched)',
    texto:
      'if (importantForAccessibility == "no-hide-descendants") { view.descendantFocusability = ViewGroup.FOCUS_BLOCK_DESCENDANTS view.clearFocus() } else { view.descendantFocusability = ViewGroup.FOCUS_BEFORE_DESCENDANTS }',
  },
];

/**
 * Building this table reads no source; a file is opened only when textoCitado is given an entry.
 * Several entries may share file and method, as the two for LocationOptions.fromReactMap do, so
 * `metodo` does not identify one. A new `texto` must be written as textoCitado leaves the source:
 * comments gone, and a line break turned into one space even before a closing parenthesis, as in
 * `view.id) )`. It may start or stop in the middle of a statement.
 */
export const citas: readonly Cita[] = [
  ...citasFoco,
  blob(
    'ReactNativeBlobUtilConfig(ReadableMap)',
    'ReactNativeBlobUtilConfig.java',
    'this.trusty = options.hasKey("trusty") && options.getBoolean("trusty");',
  ),
  blob(
    'ReactNativeBlobUtilConfig(ReadableMap)',
    'ReactNativeBlobUtilConfig.java',
    'this.followRedirect = options.getBoolean("followRedirect");',
  ),
  req('run', 'clientBuilder = ReactNativeBlobUtilUtils.getUnsafeOkHttpClient(client);'),
  req('run', 'builder.header(key.toLowerCase(Locale.ROOT), value);'),
  req('run (the app interceptor)', '} catch (SocketTimeoutException e) { timeout = true;'),
  req('run (the app interceptor tries once more after any exception)', 'return chain.proceed(chain.request()); } });'),
  req('run', 'clientBuilder.connectTimeout(options.timeout, TimeUnit.MILLISECONDS);'),
  req('run', 'if (responseType == ResponseType.FileStorage) { clientBuilder.readTimeout(0, TimeUnit.MILLISECONDS); }'),
  req('run', 'clientBuilder.followRedirects(options.followRedirect);'),
  req(
    'run onFailure',
    'invoke_callback("The request timed out.", null, null); } else invoke_callback(e.getLocalizedMessage(), null, null);',
  ),
  req('done', 'emitStateEvent(respmap.copy()); emitStateEvent(getResponseInfo(resp, isBlobResp));'),
  req('done', 'invoke_callback("Unexpected FileStorage response file: " + responseBodyString, respmap.copy());'),
  req('done', 'invoke_callback("Download interrupted.", respmap.copy());'),
  blob(
    'ReactNativeBlobUtilFileResp.isDownloadComplete',
    'Response/ReactNativeBlobUtilFileResp.java',
    'return (bytesDownloaded == contentLength()) || (contentLength() == -1 && isEndMarkerReceived);',
  ),
  blob(
    'ReactNativeBlobUtilFileResp.ProgressReportingSource.read',
    'Response/ReactNativeBlobUtilFileResp.java',
    'if (!isEndMarkerReceived) { reportProgress(mTaskId, 0, contentLength()); } else { reportProgress(mTaskId, bytesDownloaded, bytesDownloaded); }',
  ),
  blob(
    'ReactNativeBlobUtilProgressConfig.shouldReport',
    'ReactNativeBlobUtilProgressConfig.java',
    'if (!result && enable && progress >= 1) { result = true; }',
  ),
  blob(
    'ReactNativeBlobUtilImpl.cancelRequest',
    'ReactNativeBlobUtilImpl.java',
    'ReactNativeBlobUtilReq.cancelTask(taskId); callback.invoke(null, taskId);',
  ),
  blob(
    'ReactNativeBlobUtilImpl(ReactApplicationContext)',
    'ReactNativeBlobUtilImpl.java',
    'mCookieJarContainer.setCookieJar(new JavaNetCookieJar(mCookieHandler));',
  ),
  blob(
    'ReactNativeBlobUtilImpl.actionViewIntent',
    'ReactNativeBlobUtilImpl.java',
    'RCTContext.startActivity(intent); promise.resolve(true);',
  ),
  {
    paquete: 'react-native',
    archivo: 'ReactActivityDelegate.java',
    metodo: 'ReactActivityDelegate.onResume (the permission answer waits for it)',
    texto:
      'Objects.requireNonNull(mReactDelegate).onHostResume(); if (mPermissionsCallback != null) { mPermissionsCallback.invoke();',
  },
  {
    paquete: 'react-native',
    archivo: 'ReactActivityDelegate.java',
    metodo: 'ReactActivityDelegate.onRequestPermissionsResult',
    texto:
      'if (lifecycle == LifecycleState.RESUMED) { permissionsCallback.invoke(); return; } mPermissionsCallback = permissionsCallback;',
  },
  {
    paquete: 'react-native',
    archivo: 'modules/appstate/AppStateModule.kt',
    metodo: 'AppStateModule.onHostPause',
    texto: 'override fun onHostPause() { appState = APP_STATE_BACKGROUND sendAppStateChangeEvent()',
  },
  {
    paquete: 'react-native-permissions',
    archivo: 'RNPermissionsModuleImpl.kt',
    metodo: 'RNPermissionsModuleImpl.requestMultiple (a denial with no rationale to show)',
    texto: 'callbackActivity.shouldShowRequestPermissionRationale(permission) -> DENIED else -> BLOCKED',
  },
  {
    paquete: 'react-native',
    archivo: 'modules/intent/IntentModule.kt',
    metodo: 'IntentModule.openSettings',
    texto: 'currentActivity.startActivity(intent)',
  },
  {
    paquete: 'react-native',
    archivo: 'fabric/mounting/MountItemDispatcher.kt',
    metodo: 'MountItemDispatcher.dispatchMountItems (commands before mount items)',
    texto: 'val viewCommandMountItemsToDispatch = getAndResetViewCommandMountItems()',
  },
  {
    paquete: 'react-native ReactCommon',
    archivo: 'mounting/ShadowTree.cpp',
    metodo: 'ShadowTree::tryCommit (the mounted flags follow each commit)',
    texto: 'updateMountedFlag( oldRevision.rootShadowNode->getChildren(), newRootShadowNode->getChildren(),',
  },
  {
    paquete: 'react-native ReactCommon',
    archivo: 'core/ShadowNode.cpp',
    metodo: "ShadowNode::setMounted (a released node's events are not sent)",
    texto: 'family_->eventEmitter_->setEnabled(mounted);',
  },
  {
    paquete: '@react-native-community/geolocation',
    archivo: 'GeolocationModule.java',
    metodo: 'GeolocationModule.getCurrentPosition',
    texto:
      'if (mConfiguration.skipPermissionRequests) { mLocationManager.getCurrentLocationData(options, success, error); return; }',
  },
  {
    paquete: '@react-native-community/geolocation',
    archivo: 'AndroidLocationManager.java',
    metodo: 'AndroidLocationManager.getCurrentLocationData',
    texto:
      'if (location != null && (SystemClock.currentTimeMillis() - location.getTime()) < locationOptions.maximumAge) {',
  },
  {
    paquete: '@react-native-community/geolocation',
    archivo: 'AndroidLocationManager.java',
    metodo: 'AndroidLocationManager.getValidProvider',
    texto: 'String provider = highAccuracy ? LocationManager.GPS_PROVIDER : LocationManager.NETWORK_PROVIDER;',
  },
  {
    paquete: '@react-native-community/geolocation',
    archivo: 'AndroidLocationManager.java',
    metodo: 'AndroidLocationManager.SingleUpdateRequest',
    texto: 'mError.invoke(PositionError.buildError(PositionError.TIMEOUT, "Location request timed out"));',
  },
  {
    paquete: '@react-native-community/geolocation',
    archivo: 'BaseLocationManager.java',
    metodo: 'BaseLocationManager.LocationOptions.fromReactMap',
    texto: 'map.hasKey("maximumAge") ? map.getDouble("maximumAge") : Double.POSITIVE_INFINITY;',
  },
  {
    paquete: '@react-native-community/geolocation',
    archivo: 'BaseLocationManager.java',
    metodo: 'BaseLocationManager.LocationOptions.fromReactMap',
    texto: 'map.hasKey("timeout") ? (long) map.getDouble("timeout") : 1000 * 60 * 10;',
  },
];

/** A source file with comments dropped and white space as single spaces, for a quotation to be found in. */
export function textoCitado(c: Cita): string {
  // The key is turned into the real package name and its source folder, since the key itself may
  // not resolve. For 'react-native ReactCommon' with 'core/ShadowNode.cpp' the file read is
  // ReactCommon/react/renderer/core/ShadowNode.cpp inside react-native.
  const [paquete, carpeta] = carpetas[c.paquete];
  const texto = fuente(paquete, `${carpeta}/${c.archivo}`);
  // Cuts the source into string literals, block comments, line comments, runs of other text and
  // lone slashes. Matching literals as whole pieces keeps a `//` inside quotes from being taken
  // for a comment, and a quote inside a comment from opening a string. `a = "x//y"; // z` splits
  // into `a = `, `"x//y"`, `; ` and `// z`, of which only the last is a comment. An empty file
  // matches nothing, hence the empty list.
  const partes = texto.match(/"(?:[^"\\\n]|\\.)*"|\/\*[\s\S]*?\*\/|\/\/[^\n]*|[^"/]+|\//g) ?? [];
  // A comment becomes a space, not nothing, so that the words on either side of it do not run
  // together. White space is collapsed last, because that space usually lands next to others:
  // `a;`, a trailing comment and an indented `b` on the next line end up as `a; b`. A literal's
  // piece starts with its quote, so it is never mistaken for a comment, though runs of spaces
  // inside it are collapsed too. The result is not trimmed.
  return partes
    .map((p) => (p.startsWith('//') || p.startsWith('/*') ? ' ' : p))
    .join('')
    .replace(/\s+/g, ' ');
}
