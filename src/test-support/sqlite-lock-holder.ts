// A second process that takes and releases an exclusive lock on a SQLite database when told, as the media worker
// does while it writes: tests and benches see real cross-process contention, not a lock inside their own process.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import readline from "node:readline";

const SCRIPT = `
import sqlite3, sys
db = sqlite3.connect(sys.argv[1], isolation_level=None, timeout=30)
for line in sys.stdin:
    word = line.strip()
    if word == "lock":
        db.execute("BEGIN EXCLUSIVE")
        print("locked", flush=True)
    elif word == "reserve":
        db.execute("BEGIN IMMEDIATE")
        print("locked", flush=True)
    elif word == "release":
        db.execute("COMMIT")
        print("released", flush=True)
`;

export interface SqliteLockHolder {
  /** No other connection reads or writes. */
  lock(): Promise<void>;
  /** Others read, but no other connection writes. */
  reserve(): Promise<void>;
  release(): Promise<void>;
  close(): Promise<void>;
}

export async function startSqliteLockHolder(databasePath: string): Promise<SqliteLockHolder> {
  const child: ChildProcessWithoutNullStreams = spawn("python3", ["-c", SCRIPT, databasePath], { stdio: ["pipe", "pipe", "pipe"] });
  const lines = readline.createInterface({ input: child.stdout });
  const waiting: Array<{ answer: string; resolve(): void; reject(error: Error): void }> = [];
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  lines.on("line", (line) => {
    const next = waiting.shift();
    if (next) (line === next.answer ? next.resolve() : next.reject(new Error(`lock holder answered ${line}`)));
  });
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      for (const next of waiting.splice(0)) next.reject(new Error(`lock holder ended: ${stderr}`));
      resolve();
    }),
  );
  const ask = (word: string, answer: string) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ answer, resolve, reject });
      child.stdin.write(`${word}\n`);
    });
  return {
    lock: () => ask("lock", "locked"),
    reserve: () => ask("reserve", "locked"),
    release: () => ask("release", "released"),
    close: async () => {
      child.stdin.end();
      await exited;
    },
  };
}
