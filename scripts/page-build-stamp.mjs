// The stamp of the page build that `npm start` made: the content hash of every file the build read (the modules it
// bundled, the pages folder, the build's configuration and the lock file of its dependencies) and the size and
// modification time of every file it wrote. The build is up to date while each source has its recorded hash and the
// output folder holds just the files it wrote. Any other build into that folder (`vite build`, the test run's own
// build) writes its files anew, so the stamp then no longer matches and the next start builds again. The stamp is
// kept outside the output folder, which the remote server serves to the network.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const STAMP_VERSION = 1;

/** Read by every build but not bundled as modules: configuration, dependencies, and how TypeScript is compiled. */
export const FIXED_INPUTS = ["vite.config.ts", "package.json", "package-lock.json", "tsconfig.json"];

/** How far a file's modification time may lag the clock it is compared with (file systems keep a coarse clock). */
const MTIME_SLACK_MS = 50;

const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function sha256(file) {
  try {
    return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  } catch {
    return null;
  }
}

function toRelative(root, file) {
  return path.relative(root, file).split(path.sep).join("/");
}

/** Every file under `dir` (but tests, unless `withTests`), relative to `root`, in `/` form. */
function filesUnder(root, dir, withTests = false) {
  const found = [];
  const walk = (current) => {
    let entries;
    try {
      entries = fs.readdirSync(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && (withTests || !isTest(entry.name))) found.push(toRelative(root, full));
    }
  };
  walk(dir);
  return found.sort();
}

/**
 * The files a build of `pagesDir` depends on: the fixed inputs, every file in the pages folder (the entry page,
 * assets copied as they are) and the bundled `moduleIds` inside the project. Dependencies in node_modules stand
 * behind the lock file; ids of virtual modules and files outside the project are left out.
 */
export function buildInputs(root, pagesDir, moduleIds = []) {
  const inputs = new Set([...FIXED_INPUTS, ...filesUnder(root, pagesDir)]);
  for (const id of moduleIds) {
    const file = id.split("?")[0];
    if (!path.isAbsolute(file) || file.includes(`${path.sep}node_modules${path.sep}`)) continue;
    const relative = toRelative(root, file);
    if (relative.startsWith("../") || !fs.existsSync(file)) continue;
    inputs.add(relative);
  }
  return [...inputs].sort();
}

/** Each file of the output folder with its size and modification time: a build that writes it anew changes them. */
function outputFiles(outDir) {
  return Object.fromEntries(
    filesUnder(outDir, outDir, true).map((file) => {
      const stat = fs.statSync(path.join(outDir, file));
      return [file, `${stat.size}:${stat.mtimeMs}`];
    }),
  );
}

export function readStamp(stampFile) {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, "utf8"));
    const isMap = (value) => typeof value === "object" && value !== null;
    if (stamp?.version !== STAMP_VERSION || !isMap(stamp.sources) || !isMap(stamp.output)) return null;
    return stamp;
  } catch {
    return null;
  }
}

/** Replaces the stamp in one rename, so that a start that reads it meanwhile sees the old one or the new one. */
export function writeStamp(stampFile, stamp) {
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  const temp = path.join(path.dirname(stampFile), `.${path.basename(stampFile)}.${process.pid}.${randomUUID()}.tmp`);
  const fd = fs.openSync(temp, "w");
  try {
    fs.writeSync(fd, `${JSON.stringify({ version: STAMP_VERSION, ...stamp }, null, 1)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, stampFile);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Whether the build in `outDir` must be made again, and why: no build, no stamp, an output folder that another
 * build wrote since, a recorded source whose content changed or went away, or a new file in the pages folder.
 */
export function pageBuildStaleness(root, pagesDir, outDir, stampFile) {
  if (!fs.existsSync(path.join(outDir, "index.html"))) return { stale: true, reason: "there is no page build yet" };
  const stamp = readStamp(stampFile);
  if (!stamp) return { stale: true, reason: "there is no record of what the page build was made from" };
  const output = outputFiles(outDir);
  const recorded = Object.keys(stamp.output);
  if (recorded.length !== Object.keys(output).length || recorded.some((file) => output[file] !== stamp.output[file])) {
    return { stale: true, reason: `${toRelative(root, outDir)}/ was written by another build since` };
  }
  for (const [file, hash] of Object.entries(stamp.sources)) {
    if (sha256(path.join(root, file)) !== hash) return { stale: true, reason: `sources changed (${file})` };
  }
  for (const file of buildInputs(root, pagesDir)) {
    if (!(file in stamp.sources)) return { stale: true, reason: `sources changed (${file} is new)` };
  }
  return { stale: false, reason: "" };
}

/**
 * The stamp of the build in `outDir` that started at `startedAtMs` and bundled `moduleIds`, or null when a source
 * changed while it ran: the build may hold either content then, and the next start builds again. The hashes are
 * taken first, so a change after them shows in the modification times read next.
 */
export function stampAfterBuild(root, pagesDir, outDir, moduleIds, startedAtMs) {
  const inputs = buildInputs(root, pagesDir, moduleIds);
  const sources = Object.fromEntries(inputs.map((file) => [file, sha256(path.join(root, file))]));
  for (const file of inputs) {
    let modified;
    try {
      modified = fs.statSync(path.join(root, file)).mtimeMs;
    } catch {
      if (sources[file] !== null) return null;
      continue;
    }
    if (modified >= startedAtMs - MTIME_SLACK_MS) return null;
  }
  return { sources, output: outputFiles(outDir) };
}
