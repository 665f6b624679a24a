// Cost of one poll of the library-reading DJ sources: djay's status() over a database with 250 history rows
// (one session) and 250 queue rows, and VirtualDJ's 16-query deck re-read against the Network Control stub.
// Target: each poll within the 1500 ms that the coordinator gives one status call.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DjaySource } from "../src/dj-sources/djay-source";
import { VirtualDjNetworkControl } from "../src/dj-sources/virtualdj-network-control";
import { readVirtualDjDeck } from "../src/dj-sources/virtualdj-source";
import { FakeNetworkControl } from "../src/test-support/fake-virtualdj";
import { titleIdOf, writeDjayLibrary } from "../src/test-support/djay-library";
import { verdict } from "./verdict";

const ROUNDS = 50;
const STATUS_BUDGET_MS = 1500;
const home = fs.mkdtempSync(path.join(os.tmpdir(), "djay-bench-"));
const now = Date.now();
try {
  const ids = Array.from({ length: 250 }, (_, i) => titleIdOf(`track-${i}`));
  const file = path.join(home, "Music", "djay", "MediaLibrary.db");
  const fixture = {
    media: ids.map((titleId, i) => ({ titleId, title: `Title ${i}`, artist: `Artist ${i}`, album: "Album", genre: "House", durationSeconds: 240, bpm: 124, uris: [`file:///Music/${i}.mp3`] })),
    queue: ids.map((titleId, i) => ({ key: `queue-${i}`, titleId })),
    // 250 rows of one session over the first 100 queue titles; the newest is the 50th, so 200 stay upcoming.
    history: Array.from({ length: 250 }, (_, i) => ({ title: `Title ${i % 100}`, titleId: ids[i % 100], sessionUuid: "session", startedAt: now - (250 - i) * 1000, durationSeconds: 240 })),
  };
  const rowIds = writeDjayLibrary(file, fixture);
  // The same rows again, now with the queue view's page naming them in order.
  writeDjayLibrary(file, { ...fixture, pages: [{ pageKey: "p1", prevPageKey: null, rowIds: [...rowIds.values()] }] });
  const djay = new DjaySource({ homeDir: home, applicationPaths: [], isRunning: () => true, now: () => now });
  djay.setActive(true);
  const first = await djay.status();
  let started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) await djay.status();
  const djayMs = (performance.now() - started) / ROUNDS;
  console.log(`djay status() over 250 history + 250 queue rows (${first.upcomingTracks.length} upcoming): ${djayMs.toFixed(2)} ms per poll (budget ${STATUS_BUDGET_MS} ms)`);
  verdict({ name: "djay poll", measured: `${djayMs.toFixed(2)} ms`, peer: null, ratio: djayMs / STATUS_BUDGET_MS, target: `≤ ${STATUS_BUDGET_MS} ms per poll`, met: djayMs <= STATUS_BUDGET_MS });

  const stub = await FakeNetworkControl.start();
  for (let deck = 1; deck <= 4; deck += 1) stub.setDeck(deck, { loaded: "yes", title: `'Deck ${deck} Title'`, artist: `Artist ${deck}`, bpm: "126.00" });
  const network = new VirtualDjNetworkControl({ port: stub.port, pollIntervalMs: 60_000 }, { onTrack() {}, onReady() {}, onOnAirChange() {}, onFailure() {} });
  await Promise.all([1, 2, 3, 4].map((deck) => readVirtualDjDeck(network, deck)));
  started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) await Promise.all([1, 2, 3, 4].map((deck) => readVirtualDjDeck(network, deck)));
  const deckMs = (performance.now() - started) / ROUNDS;
  console.log(`VirtualDJ deck re-read (16 Network Control queries on loopback): ${deckMs.toFixed(2)} ms per poll (budget ${STATUS_BUDGET_MS} ms)`);
  verdict({ name: "VirtualDJ deck re-read", measured: `${deckMs.toFixed(2)} ms`, peer: null, ratio: deckMs / STATUS_BUDGET_MS, target: `≤ ${STATUS_BUDGET_MS} ms per poll`, met: deckMs <= STATUS_BUDGET_MS });
  network.stop();
  await stub.stop();
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
