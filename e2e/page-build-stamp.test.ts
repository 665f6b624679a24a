// The page build that `npm start` makes only when its sources changed: the stamp check on a small project in a
// temporary folder, and the start-up script itself building that project with the real vite.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectRoot } from "./support/app-process";
import { pageBuildStaleness, readStamp, stampAfterBuild, writeStamp, type PageBuildStamp } from "../scripts/page-build-stamp.mjs";

const folders: string[] = [];
// splice(0) empties the list and hands over its former contents, so each folder is removed once
// and the next test starts with an empty list.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * main.ts imports greeting.ts but not unused.ts, which lets the tests tell a bundled module from
 * one that merely lies in the project. The output folder lies outside vite's root, where vite
 * empties it only when emptyOutDir is set.
 */
const FILES: Record<string, string> = {
  "vite.config.ts": [
    'import { defineConfig } from "vite";',
    'export default defineConfig({ root: "src/pages", base: "./", build: { outDir: "../../dist", emptyOutDir: true } });',
    "",
  ].join("\n"),
  "package.json": '{ "type": "module" }\n',
  "package-lock.json": '{ "lockfileVersion": 3 }\n',
  "tsconfig.json": "{}\n",
  "src/pages/index.html": '<!doctype html><div id="root"></div><script type="module" src="./main.ts"></script>\n',
  "src/pages/main.ts": 'import { greeting } from "../shared/greeting";\ndocument.querySelector("#root")!.textContent = greeting;\n',
  "src/shared/greeting.ts": 'export const greeting = "hello";\n',
  "src/shared/unused.ts": 'export const unused = "not imported by the pages";\n',
};

interface Project {
  root: string;
  pagesDir: string;
  outDir: string;
  /**
   * Lies under node_modules and not in outDir, so a build that empties its output folder leaves
   * the stamp alone.
   */
  stampFile: string;
}

/** A small project as the start-up sees one; its files are older than any build made in the test. */
function project(): Project {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-stamp-"));
  folders.push(root);
  // One minute back keeps the files clearly older than a build begun right after. With fresh times
  // they could pass for sources changed during the build, which get no stamp.
  const past = new Date(Date.now() - 60_000);
  for (const [file, text] of Object.entries(FILES)) {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
    fs.utimesSync(full, past, past);
  }
  return {
    root,
    pagesDir: path.join(root, "src", "pages"),
    outDir: path.join(root, "dist"),
    stampFile: path.join(root, "node_modules", ".cache", "glowmill", "page-build-stamp.json"),
  };
}

const staleness = ({ root, pagesDir, outDir, stampFile }: Project) => pageBuildStaleness(root, pagesDir, outDir, stampFile);

/** A change made a while before the next start (a change during a build leaves no stamp, as tested below). */
function edit(file: string, text: string): void {
  fs.writeFileSync(file, text);
  // Half a minute back is newer than the project's first files, which are a minute old, but still
  // older than the start of the next build, so that build can leave its stamp.
  const past = new Date(Date.now() - 30_000);
  fs.utimesSync(file, past, past);
}

/** What a build leaves: its entry page and script, and the stamp of the modules it bundled. */
function built(at: Project): void {
  const { root, pagesDir, outDir, stampFile } = at;
  fs.mkdirSync(path.join(outDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(outDir, "index.html"), "<!doctype html>");
  fs.writeFileSync(path.join(outDir, "assets", "index-1.js"), "console.log(1)");
  // The list mixes what a bundler reports: three sources of the project, a helper from
  // node_modules and a virtual module, whose id begins with a null character. The last two must
  // not end up in the stamp.
  const moduleIds = [
    path.join(pagesDir, "index.html"),
    path.join(pagesDir, "main.ts"),
    path.join(root, "src", "shared", "greeting.ts"),
    path.join(root, "node_modules", "vite", "preload-helper.js"),
    "\0vite/modulepreload-polyfill",
  ];
  // The current time stands for the start of the build. The sources are a minute older, so the
  // result is a stamp and not null, as the next line makes sure before the cast.
  const stamp = stampAfterBuild(root, pagesDir, outDir, moduleIds, Date.now());
  expect(stamp).not.toBeNull();
  writeStamp(stampFile, stamp as PageBuildStamp);
}

describe("the page build's stamp", () => {
  it("asks for a build when there is none, or when no stamp says what it was made from", () => {
    const at = project();
    // The three cases build on one another in the same project: no output at all, then an entry
    // page without a stamp, then a stamp that cannot be parsed.
    expect(staleness(at)).toEqual({ stale: true, reason: "there is no page build yet" });
    fs.mkdirSync(at.outDir);
    fs.writeFileSync(path.join(at.outDir, "index.html"), "<!doctype html>");
    expect(staleness(at)).toEqual({ stale: true, reason: "there is no record of what the page build was made from" });
    fs.mkdirSync(path.dirname(at.stampFile), { recursive: true });
    // Broken JSON has to count as stale and must not throw; the wording of the reason is left open
    // here.
    fs.writeFileSync(at.stampFile, "{ torn");
    expect(staleness(at).stale).toBe(true);
  });

  it("records the project's own sources, not dependencies or virtual modules, and the files the build wrote", () => {
    const at = project();
    built(at);
    expect(staleness(at)).toEqual({ stale: false, reason: "" });
    const stamp = readStamp(at.stampFile) as PageBuildStamp;
    // Arrays are compared in order, so the keys must come out sorted. The package files,
    // tsconfig.json and vite.config.ts are recorded although the module list did not name them,
    // while unused.ts is absent.
    expect(Object.keys(stamp.sources)).toEqual([
      "package-lock.json",
      "package.json",
      "src/pages/index.html",
      "src/pages/main.ts",
      "src/shared/greeting.ts",
      "tsconfig.json",
      "vite.config.ts",
    ]);
    expect(Object.keys(stamp.output)).toEqual(["assets/index-1.js", "index.html"]);
    // Nothing of the stamp lands in the folder that the remote server serves, and no temporary file is left.
    expect(fs.readdirSync(at.outDir).sort()).toEqual(["assets", "index.html"]);
    expect(fs.readdirSync(path.dirname(at.stampFile))).toEqual([path.basename(at.stampFile)]);
  });

  // Each row changes one thing after a build and names the exact reason expected, with paths
  // relative to the project. The new style sheet counts although nothing imports it, because it
  // lies in the pages folder. The rewritten script is as long as the old one, so its size alone
  // would not give it away.
  it.each([
    ["a bundled module outside the pages folder changes", (at: Project) => fs.appendFileSync(path.join(at.root, "src/shared/greeting.ts"), "// edited\n"), "sources changed (src/shared/greeting.ts)"],
    ["the lock file changes", (at: Project) => fs.writeFileSync(path.join(at.root, "package-lock.json"), '{ "lockfileVersion": 3, "packages": {} }\n'), "sources changed (package-lock.json)"],
    ["the build configuration changes", (at: Project) => fs.appendFileSync(path.join(at.root, "vite.config.ts"), "// edited\n"), "sources changed (vite.config.ts)"],
    ["a file is added to the pages folder", (at: Project) => fs.writeFileSync(path.join(at.root, "src/pages/extra.css"), "body {}\n"), "sources changed (src/pages/extra.css is new)"],
    ["a recorded source goes away", (at: Project) => fs.rmSync(path.join(at.root, "src/pages/main.ts")), "sources changed (src/pages/main.ts)"],
    ["another build writes the output anew", (at: Project) => fs.writeFileSync(path.join(at.outDir, "assets", "index-1.js"), "console.log(2)"), "dist/ was written by another build since"],
    ["a file of the output goes away", (at: Project) => fs.rmSync(path.join(at.outDir, "assets", "index-1.js")), "dist/ was written by another build since"],
    ["another build adds a file to the output", (at: Project) => fs.writeFileSync(path.join(at.outDir, "assets", "index-2.js"), ""), "dist/ was written by another build since"],
  ])("asks for a build when %s", (_what, change, reason) => {
    const at = project();
    built(at);
    change(at);
    expect(staleness(at)).toEqual({ stale: true, reason });
  });

  // The counterparts to the rows above: a change to a file outside both the bundle and the pages
  // folder, a new test file inside that folder, and a new modification time over the same content.
  it.each([
    ["a file the pages do not import changes", (at: Project) => fs.appendFileSync(path.join(at.root, "src/shared/unused.ts"), "// edited\n")],
    ["a test is added beside the pages", (at: Project) => fs.writeFileSync(path.join(at.root, "src/pages/main.test.ts"), "// a test\n")],
    ["a source is touched without a change", (at: Project) => fs.utimesSync(path.join(at.root, "src/pages/main.ts"), new Date(), new Date())],
  ])("keeps the build when %s", (_what, change) => {
    const at = project();
    built(at);
    change(at);
    expect(staleness(at).stale).toBe(false);
  });

  it("writes no stamp when a source changed while the build ran", () => {
    const { root, pagesDir, outDir } = project();
    // Pretends that the build began ten seconds ago, so the edit on the next line falls within it.
    // The bundle may then hold the old text while the file holds the new, and a stamp would vouch
    // for the wrong one.
    const startedAt = Date.now() - 10_000;
    fs.appendFileSync(path.join(root, "src/shared/greeting.ts"), "// edited during the build\n");
    expect(stampAfterBuild(root, pagesDir, outDir, [path.join(root, "src/shared/greeting.ts")], startedAt)).toBeNull();
  });
});

describe("the start-up's page build", () => {
  /** The project with the two scripts in its own scripts/ and the real vite in its node_modules. */
  function runnable(): Project & { run: () => { status: number | null; out: string } } {
    const at = project();
    fs.mkdirSync(path.join(at.root, "scripts"));
    // Copies, not links, since Node would resolve a linked script to its real path and run it as
    // part of our own project.
    for (const script of ["build-pages-if-stale.mjs", "page-build-stamp.mjs"]) {
      fs.copyFileSync(path.join(projectRoot, "scripts", script), path.join(at.root, "scripts", script));
    }
    // A folder of its own with vite linked in, so that the stamp lands in the project's folder and not in ours.
    fs.mkdirSync(path.join(at.root, "node_modules"));
    // Node resolves the link to its real path by default, so vite finds its own dependencies in
    // our node_modules although only vite is linked.
    fs.symlinkSync(path.join(projectRoot, "node_modules", "vite"), path.join(at.root, "node_modules", "vite"), "dir");
    const run = () => {
      // Runs the script in a process of its own, as a real start does, with the same Node binary
      // as the tests. The call blocks until the script ends, so a following run sees its finished
      // output and stamp.
      const result = spawnSync(process.execPath, [path.join(at.root, "scripts", "build-pages-if-stale.mjs")], { cwd: at.root, encoding: "utf8" });
      // Both streams are joined, so a message is found whichever it went to. Most tests compare
      // this text whole, so any further output of the build would fail them.
      return { status: result.status, out: `${result.stdout}${result.stderr}`.trim() };
    };
    return { ...at, run };
  }

  it("builds on the first start, not on the next, and again after a bundled module changed", () => {
    const { root, stampFile, run } = runnable();
    expect(run()).toEqual({ status: 0, out: "Building pages: there is no page build yet." });
    expect(fs.readFileSync(path.join(root, "dist", "index.html"), "utf8")).toContain("<script");
    expect(fs.existsSync(stampFile)).toBe(true);
    expect(run()).toEqual({ status: 0, out: "Page build is up to date." });
    // Goes through edit and not a plain write, because a source as new as the build's start could
    // be taken for one changed during the build, leaving no stamp for the last run below.
    edit(path.join(root, "src/shared/greeting.ts"), 'export const greeting = "hello again";\n');
    expect(run()).toEqual({ status: 0, out: "Building pages: sources changed (src/shared/greeting.ts)." });
    // The build chooses the names of its files, so everything in the assets folder is read and
    // searched together.
    const bundle = fs.readdirSync(path.join(root, "dist", "assets")).map((file) => fs.readFileSync(path.join(root, "dist", "assets", file), "utf8"));
    expect(bundle.join("\n")).toContain("hello again");
    // Proves that the second build renewed the stamp; with the old one, the edited source would
    // still count as changed.
    expect(run()).toEqual({ status: 0, out: "Page build is up to date." });
  });

  it("builds again after another build into the same folder, as the test run's own build of the same sources", async () => {
    const { root, run } = runnable();
    expect(run().status).toBe(0);
    const { build } = await import("vite");
    // Calls vite directly, past the start-up script, so the output is written anew while the stamp
    // still describes the first build. The sources have not changed, so only the output can reveal
    // it.
    await build({ configFile: path.join(root, "vite.config.ts"), root: path.join(root, "src", "pages"), logLevel: "silent" });
    expect(run()).toEqual({ status: 0, out: "Building pages: dist/ was written by another build since." });
    // The rebuild recorded its own output, so the start after it finds nothing to do.
    expect(run()).toEqual({ status: 0, out: "Page build is up to date." });
  });

  it("says the build failed, ends with exit code 1 and leaves no stamp when a page does not compile", () => {
    const { root, stampFile, run } = runnable();
    // The imported file does not exist, so the bundler cannot resolve it and the build fails.
    edit(path.join(root, "src/pages/main.ts"), 'import { missing } from "./nowhere";\nconsole.log(missing);\n');
    const result = run();
    expect(result.status).toBe(1);
    expect(result.out).toContain("The page build failed:");
    // No build succeeded earlier in this project, so a stamp found here could only come from the
    // failed run, and the next start might take the pages for current.
    expect(fs.existsSync(stampFile)).toBe(false);
  });
});
