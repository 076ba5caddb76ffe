/**
 * A scripted web view for tests. Records every call in order; each method answers, fails or waits
 * for the test (see Script). The test plays the web view's side: it emits notices through the
 * handlers the app attached, and puts geolocation prompts to the app's prompt handler.
 */
import { FakeFailure, Script } from '../fake-script.ts';
import type {
  GeolocationAnswer,
  GeolocationPromptHandler,
  NavigationDecision,
  WebViewController,
  WebViewFactory,
  WebViewHandlers,
} from './webview.ts';

export type WebViewMethod = keyof WebViewController;

export interface WebViewCall {
  method: WebViewMethod;
  args: unknown[];
}

/** The TLS-error handle a fake notice carries; counts its cancels. */
export class FakeSslError {
  cancels = 0;
  constructor(readonly script = new Script<void>(undefined)) {}
  cancel(): Promise<void> {
    this.cancels++;
    return this.script.call();
  }
}

export class FakeWebView implements WebViewController {
  readonly calls: WebViewCall[] = [];
  handlers: WebViewHandlers | null = null;
  promptHandler: GeolocationPromptHandler | null = null;

  readonly scripts = {
    setJavaScriptEnabled: new Script<void>(undefined),
    setBackgroundColor: new Script<void>(undefined),
    setSupportZoom: new Script<void>(undefined),
    setHandlers: new Script<void>(undefined),
    setGeolocationEnabled: new Script<void>(undefined),
    setGeolocationPromptHandler: new Script<void>(undefined),
    loadRequest: new Script<void>(undefined),
    loadBlank: new Script<void>(undefined),
    /** Answers false (no history) until scripted otherwise. */
    canGoBack: new Script<boolean>(false),
    goBack: new Script<void>(undefined),
  } satisfies { [K in WebViewMethod]: Script<Awaited<ReturnType<WebViewController[K]>>> };

  /** Method names of the calls so far, in order. */
  get methodsCalled(): WebViewMethod[] {
    return this.calls.map((c) => c.method);
  }

  /** Addresses of the load requests so far, in order. */
  get loads(): string[] {
    return this.calls.filter((c) => c.method === 'loadRequest').map((c) => c.args[0] as string);
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#run('setJavaScriptEnabled', [enabled]);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.#run('setBackgroundColor', [argb]);
  }

  setSupportZoom(enabled: boolean): Promise<void> {
    return this.#run('setSupportZoom', [enabled]);
  }

  setHandlers(handlers: WebViewHandlers): Promise<void> {
    const done = this.#run('setHandlers', [handlers]);
    // A failed attach leaves nothing attached.
    return done.then(() => {
      this.handlers = handlers;
    });
  }

  setGeolocationEnabled(enabled: boolean): Promise<void> {
    return this.#run('setGeolocationEnabled', [enabled]);
  }

  setGeolocationPromptHandler(handler: GeolocationPromptHandler): Promise<void> {
    return this.#run('setGeolocationPromptHandler', [handler]).then(() => {
      this.promptHandler = handler;
    });
  }

  loadRequest(url: string): Promise<void> {
    return this.#run('loadRequest', [url]);
  }

  loadBlank(): Promise<void> {
    return this.#run('loadBlank', []);
  }

  canGoBack(): Promise<boolean> {
    return this.#run('canGoBack', []);
  }

  goBack(): Promise<void> {
    return this.#run('goBack', []);
  }

  // The web view's side.

  requestNavigation(url: string, isMainFrame = true, hasGesture = true): Promise<NavigationDecision> {
    return this.#attached().onNavigationRequest({ url, isMainFrame, hasGesture });
  }

  startPage(url: string): void {
    this.#attached().onPageStarted(url);
  }

  finishPage(url: string): void {
    this.#attached().onPageFinished(url);
  }

  failResource(isForMainFrame: boolean): void {
    this.#attached().onWebResourceError({ isForMainFrame });
  }

  failHttp(url: string, statusCode = 404): void {
    this.#attached().onHttpError({ url, statusCode });
  }

  /** Emits a TLS error; the returned handle tells whether the app cancelled the request. */
  failTls(error = new FakeSslError()): FakeSslError {
    this.#attached().onSslError(error);
    return error;
  }

  promptGeolocation(origin: string): Promise<GeolocationAnswer> {
    if (this.promptHandler === null) throw new Error('no geolocation prompt handler is installed');
    return this.promptHandler(origin);
  }

  #attached(): WebViewHandlers {
    if (this.handlers === null) throw new Error('no notice handlers are attached');
    return this.handlers;
  }

  #run<K extends WebViewMethod>(method: K, args: unknown[]): Promise<Awaited<ReturnType<WebViewController[K]>>> {
    this.calls.push({ method, args });
    return (this.scripts[method] as Script<Awaited<ReturnType<WebViewController[K]>>>).call();
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  /** Every web view created so far, oldest first. */
  readonly created: FakeWebView[] = [];
  /** Web views the next creations hand out, so a test can script one before the app gets it. */
  readonly upcoming: FakeWebView[] = [];
  /** How many of the next creations throw. */
  failures = 0;
  attempts = 0;

  create(): WebViewController {
    this.attempts++;
    if (this.failures > 0) {
      this.failures--;
      throw new FakeFailure('the web view could not be created');
    }
    const view = this.upcoming.shift() ?? new FakeWebView();
    this.created.push(view);
    return view;
  }

  /** The web view the next creation will hand out. */
  next(): FakeWebView {
    const view = new FakeWebView();
    this.upcoming.push(view);
    return view;
  }

  get last(): FakeWebView {
    const view = this.created.at(-1);
    if (view === undefined) throw new Error('no web view has been created');
    return view;
  }
}
