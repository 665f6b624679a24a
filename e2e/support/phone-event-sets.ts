// The real event-set runtime on a fixture library, logged in against the companion-service fake, behind the remote
// server's event-set routes as the shell wires them. The login page is "opened on the computer" by following it.
import { createMainEventSetRuntime } from "../../src/event-sets/event-set-coordinator";
import type { EventSetRuntime } from "../../src/event-sets/event-set-runtime";
import { createMemorySecureStorage } from "../../src/platform/desktop/secure-storage";
import { createRemoteEventSetHandlers } from "../../src/shell/remote-feature-handlers";
import { eventSetSummary, eventSetVersion } from "../../src/test-support/event-set-records";
import { startFakeSetkeeperServer, type FakeSetkeeperServer } from "../../src/test-support/fake-setkeeper-server";
import { createRuntimeFixture, type RuntimeFixture } from "../../src/test-support/runtime-fixture";

export interface PhoneEventSets {
  fake: FakeSetkeeperServer;
  runtime: EventSetRuntime;
  fixture: RuntimeFixture;
  handlers: ReturnType<typeof createRemoteEventSetHandlers>;
  /** Set once the remote server exists: every status goes out to the phones. */
  onStatus: { current: () => void };
  close: () => Promise<void>;
}

export async function startPhoneEventSets(): Promise<PhoneEventSets> {
  const version = eventSetVersion({ set: "phone", tracks: 3 });
  const fake = await startFakeSetkeeperServer({ sets: [{ summary: eventSetSummary(version, "Phone Night"), versions: [version] }] });
  const fixture = createRuntimeFixture({ eventSetTables: true });
  const onStatus = { current: () => undefined as void };
  let runs = 0;
  const run = () => ({ id: `curator_${String(++runs).padStart(32, "0")}`, status: "running" });
  const runtime = createMainEventSetRuntime({
    runtimeRoot: fixture.root,
    appVersion: "0.0.0-test",
    curatorJobs: () => ({ start: run, get: (id) => ({ id, status: "running" }), cancel: (id) => ({ id, status: "cancelled" }) }),
    aiVideoJobs: () => ({
      startEventRun: run,
      getEventRun: (id) => ({ id, status: "running" }),
      cancelEventRun: (id) => ({ id, status: "cancelled" }),
    }),
    onStatus: () => onStatus.current(),
    secureStorage: createMemorySecureStorage(),
    baseUrl: fake.baseUrl,
    log: () => undefined,
  });
  runtime.start();
  const handlers = createRemoteEventSetHandlers({
    runtime: () => runtime,
    openExternal: async (url) => {
      const callback = await fake.login(url);
      void runtime.completeConnectionInBackground(callback);
    },
  });
  return {
    fake,
    runtime,
    fixture,
    handlers,
    onStatus,
    close: async () => {
      runtime.stop();
      await fake.close();
      fixture.cleanup();
    },
  };
}
