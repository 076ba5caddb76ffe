/**
 * Embedded web view port, as the screen uses it.
 *
 * Runtimes: Android (the system WebView through react-native-webview), the preview (a sandboxed
 * iframe on the demo site's own origin, with service-host addresses mapped both ways), test fakes. Every
 * method returning a promise may reject. Notices arrive on the UI event loop.
 */
export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  /** The address text exactly as the page asked for it. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /**
   * The navigation comes from a user's gesture (a tap, a key) rather than from a script on its
   * own. Runtimes that cannot tell say false: another app is started only from a gesture.
   */
  readonly hasGesture: boolean;
}

export interface WebResourceError {
  readonly isForMainFrame: boolean;
}

export interface HttpResponseError {
  /** The failing request's address text. */
  readonly url: string;
  readonly statusCode: number;
}

export interface SslError {
  /** Cancels the request so the web view does not go on to the page. */
  cancel(): Promise<void>;
}

/** The six notices, attached together. Only main-frame navigations are put to `onNavigationRequest`. */
export interface WebViewHandlers {
  /** The web view holds the navigation until the decision arrives; navigate loads it, prevent drops it. */
  onNavigationRequest(request: NavigationRequest): Promise<NavigationDecision>;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
  onHttpError(error: HttpResponseError): void;
  onSslError(error: SslError): void;
}

export interface GeolocationAnswer {
  readonly allow: boolean;
  readonly retain: boolean;
}

/** Answers a page's geolocation prompt for its origin (the web view's callback receives the answer). */
export type GeolocationPromptHandler = (origin: string) => Promise<GeolocationAnswer>;

export interface WebViewController {
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  /** 32-bit ARGB. */
  setBackgroundColor(argb: number): Promise<void>;
  setSupportZoom(enabled: boolean): Promise<void>;
  setHandlers(handlers: WebViewHandlers): Promise<void>;
  setGeolocationEnabled(enabled: boolean): Promise<void>;
  setGeolocationPromptHandler(handler: GeolocationPromptHandler): Promise<void>;
  /** A GET with no extra headers. Resolves when the web view has accepted the request, not when it has loaded. */
  loadRequest(url: string): Promise<void>;
  /**
   * Stops what is loading and drops the page together with its history: the page runs nothing
   * more and no back step can bring it back. The blank that replaces it is not a page: it gets no
   * notices, `canGoBack` answers false, and the next `loadRequest` starts a fresh history.
   */
  loadBlank(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface WebViewFactory {
  /** Creates a web view with its controller. May throw. */
  create(): WebViewController;
}
