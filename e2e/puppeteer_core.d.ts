// The part of puppeteer-core 1.7 (which ships no types) that the Chromium 69 browser tests use.
declare module "puppeteer-core" {
  export interface ConsoleMessage {
    type(): string;
    text(): string;
  }

  export interface Keyboard {
    press(key: string): Promise<void>;
    type(text: string): Promise<void>;
  }

  export interface Page {
    setViewport(viewport: { width: number; height: number }): Promise<void>;
    /**
     * The function is sent to the page as source text and runs in each new document before the
     * page's own scripts. It cannot see the test's variables, so values it needs go in through
     * args.
     */
    evaluateOnNewDocument(fn: string | ((...args: any[]) => unknown), ...args: unknown[]): Promise<void>;
    goto(url: string): Promise<unknown>;
    reload(): Promise<unknown>;
    /**
     * T is only the caller's word for what comes back: nothing checks the page's result against it
     * at run time.
     */
    evaluate<T>(fn: string | ((...args: any[]) => T | Promise<T>), ...args: unknown[]): Promise<T>;
    click(selector: string): Promise<void>;
    focus(selector: string): Promise<void>;
    select(selector: string, ...values: string[]): Promise<string[]>;
    screenshot(options: { path: string }): Promise<unknown>;
    on(event: "console", handler: (message: ConsoleMessage) => void): void;
    on(event: "pageerror", handler: (error: Error) => void): void;
    /**
     * An open dialog holds up the page's scripts until it is answered, so the handler has to call
     * accept.
     */
    on(event: "dialog", handler: (dialog: { accept(): Promise<void> }) => void): void;
    readonly keyboard: Keyboard;
  }

  export interface Browser {
    version(): Promise<string>;
    newPage(): Promise<Page>;
    close(): Promise<void>;
  }

  export interface LaunchOptions {
    /**
     * Required, since puppeteer-core downloads no browser of its own.
     */
    executablePath: string;
    args?: string[];
    headless?: boolean;
    timeout?: number;
  }

  const puppeteer: { launch(options: LaunchOptions): Promise<Browser> };
  export default puppeteer;
}
