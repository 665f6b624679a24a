// Holds the answers of chosen page requests: the request reaches the server at once (so the desktop acts on it), but
// the page sees the answer only when the test releases it.
import type { Page, Request, Route } from "playwright-core";

export interface HeldAnswer {
  url: string;
  method: string;
  body: unknown;
  release(): Promise<void>;
}

export interface AnswerHold {
  held: HeldAnswer[];
  /** Waits until `count` answers are held. */
  waitFor(count: number, timeoutMs?: number): Promise<HeldAnswer>;
  /** Stops holding further answers (held ones stay until released). */
  stop(): void;
}

function bodyOf(request: Request): unknown {
  const text = request.postData();
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function holdAnswers(page: Page, matches: (url: URL, method: string) => boolean): Promise<AnswerHold> {
  const held: HeldAnswer[] = [];
  let active = true;
  const handler = async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (!active || !matches(url, request.method())) return route.fallback();
    const response = await route.fetch();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    held.push({
      url: url.pathname + url.search,
      method: request.method(),
      body: bodyOf(request),
      release: async () => {
        open();
        await new Promise((resolve) => setTimeout(resolve, 50));
      },
    });
    await gate;
    await route.fulfill({ response }).catch(() => undefined);
  };
  await page.route("**/api/**", handler);
  return {
    held,
    waitFor: async (count, timeoutMs = 20_000) => {
      const until = Date.now() + timeoutMs;
      while (held.length < count) {
        if (Date.now() > until) throw new Error(`only ${held.length} of ${count} answers held`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return held[count - 1];
    },
    stop: () => {
      active = false;
    },
  };
}
