/** The Tencent Cloud captcha widget's published script. */
export const TENCENT_CAPTCHA_SCRIPT_URL = "https://turing.captcha.qcloud.com/TJCaptcha.js";
export const WIDGET_LOAD_TIMEOUT_MS = 30_000;

export interface TencentResult {
  ret: number;
  ticket?: string;
  randstr?: string;
  errorCode?: number;
}
export interface TencentInstance {
  show(): void;
  /**
   * Optional, so callers have to allow for an instance without it.
   */
  destroy?(): void;
}
export type TencentConstructor = new (
  element: HTMLElement,
  appId: string,
  callback: (result: TencentResult) => void,
  options: { type: "embed"; userLanguage: string; showFn: () => void },
) => TencentInstance;

/**
 * Stays set after a success and is cleared by a failure.
 */
let loading: Promise<TencentConstructor> | undefined;

const present = () => (globalThis as { TencentCaptcha?: TencentConstructor }).TencentCaptcha;

/** The widget's constructor; one script load is shared by the page, and a failed one is forgotten. */
export function loadWidget(doc: Document = globalThis.document): Promise<TencentConstructor> {
  const ready = present();
  if (ready) return Promise.resolve(ready);
  // Callers arriving while the script loads get the same promise, so only one script element is
  // added.
  loading ??= new Promise<TencentConstructor>((resolve, reject) => {
    const script = doc.createElement("script");
    script.async = true;
    script.src = TENCENT_CAPTCHA_SCRIPT_URL;
    const fail = () => {
      clearTimeout(timer);
      script.remove();
      // Without this reset a later call, such as the component's automatic restart, would receive
      // the same rejected promise instead of trying a new script element.
      loading = undefined;
      reject(new Error("Tencent CAPTCHA script unavailable"));
    };
    const timer = setTimeout(fail, WIDGET_LOAD_TIMEOUT_MS);
    script.onload = () => {
      clearTimeout(timer);
      // A script can load and still not define the constructor; that counts as a failure too.
      const constructor = present();
      if (constructor) resolve(constructor);
      else fail();
    };
    script.onerror = fail;
    doc.head.appendChild(script);
  });
  return loading;
}
