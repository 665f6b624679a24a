// Faults a phone can cause on the started application's remote server: one phone that holds the token floods its
// socket while another keeps steering, and garbage bodies sent to the routes that start runs and jobs. The
// application starts as `npm start` runs it (headless Chromium, its own data folder); the phones are threads of
// this test that talk to its LAN server on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFloodPhones } from "../src/test-support/remote-flood-phones";
import { createRuntimeFixture, type RuntimeFixture } from "../src/test-support/runtime-fixture";
import { percentile } from "../src/test-support/percentile";
import { remoteToken } from "./support/phone-journey";
import { closeRunningApp, startRunningApp, type RunningApp } from "./support/running-app";

let fixture: RuntimeFixture;
let app: RunningApp | undefined;
let token = "";

beforeAll(async () => {
  fixture = createRuntimeFixture({ assets: [] });
  app = await startRunningApp(fixture.root, fixture.base);
  token = remoteToken(fixture.root);
}, 90_000);

afterAll(async () => {
  await closeRunningApp(app);
  fixture?.cleanup();
});

async function send(method: string, route: string, body?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`http://127.0.0.1:${app!.port}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body,
  });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

describe("a phone that floods its socket", () => {
  it("is refused with 1008 while every command of another phone is answered", async () => {
    const report = await runFloodPhones({ port: app!.port, token, floodCount: 50_000 });
    const acks = [...report.steer.latencies].sort((a, b) => a - b);
    const replies = [...report.http.latencies].sort((a, b) => a - b);
    console.log(
      `flood of ${report.flood.sent} socket messages: the other phone's ack p95 ${percentile(acks, 95).toFixed(1)} ms ` +
        `(max ${acks.at(-1)?.toFixed(1)} ms, ${report.steer.okAcks}/${report.steer.sent}), HTTP command p95 ` +
        `${percentile(replies, 95).toFixed(1)} ms (${report.http.ok}/${report.http.sent}); the flooder was closed ` +
        `${report.flood.closeCode} after ${report.flood.closedAfterMs?.toFixed(0)} ms with ${report.flood.acks} answers`,
    );
    expect(report.flood.closeCode).toBe(1008);
    expect(report.flood.acks).toBeLessThan(report.flood.sent);
    expect(report.steer.sent).toBeGreaterThan(50);
    expect(report.steer).toMatchObject({ acks: report.steer.sent, okAcks: report.steer.sent, inOrder: true });
    expect(report.http.ok).toBe(report.http.sent);
    // The application goes on serving: its status answers and the control window still has its bridge.
    expect((await send("GET", "/api/remote/status")).status).toBe(200);
    expect(await app!.control.evaluate(() => typeof (window as { glowmill?: unknown }).glowmill === "object")).toBe(true);
    expect(app!.stderr()).toContain("it was disconnected (1008)");
  });
});

describe("garbage bodies on the routes that start runs", () => {
  const garbage: Array<[string, string]> = [
    ["text that is not JSON", "start everything now"],
    ["JSON nested 40 deep", `{"x":${"[".repeat(40)}${"]".repeat(40)}}`],
    ["a body over 64 KiB", JSON.stringify({ prompt: "p".repeat(70_000) })],
  ];
  const starts: Array<[string, string]> = [
    ["/api/curator/runs", "runs"],
    ["/api/event-mode/runs", "runs"],
    ["/api/ai-video/jobs", "jobs"],
    ["/api/track-pregeneration/runs", "runs"],
  ];

  it.each(starts)("POST %s answers each with 400 and starts nothing", async (route, field) => {
    const before = await send("GET", route);
    expect(before.status).toBe(200);
    for (const [label, body] of garbage) {
      const answer = await send("POST", route, body);
      expect([label, answer.status, answer.json.ok, answer.json.error]).toEqual([label, 400, false, "invalid_payload"]);
      expect(typeof answer.json.detail).toBe("string");
    }
    const after = await send("GET", route);
    expect(after.json[field]).toEqual(before.json[field]);
  });
});
