/*
 * Checks the helpers that settle a start's configuration: the data folders, env files, project
 * root, build record and command-line switches. Nearly all cases build real files in a temporary
 * folder that is made before a test and removed after it, then hand its paths and a plain
 * environment object to the helper. Two places go further and touch the process or its tools: one
 * test changes the working directory, and the git tests run the real git command. The switch tests
 * need no files and look at names, values and order.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { developmentBuildProvenance, readBuildProvenance } from "./build-provenance";
import { configureMainCommandLine, mainCommandLineSwitches } from "./command-line";
import { loadEnvLocal, parseEnvLine } from "./env-files";
import { resolveProjectRoot } from "./project-root";
import { ensureRuntimePaths, NO_INDEX_MARKER } from "./runtime-paths";

/**
 * Holds a value only while a test runs. The tables given to it.each are built earlier, when the
 * file is collected, so they must not use it.
 */
let dir: string;
beforeEach(() => {
  // mkdtempSync appends random characters to the prefix, so test runs going on side by side do not
  // share a folder.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-startup-"));
});
afterEach(() => {
  // With force, a folder that is already gone does not turn the cleanup into a failure.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("ensureRuntimePaths", () => {
  it("uses GLOWMILL_DATA_DIR made absolute, else <user data>/runtime", () => {
    const cwd = process.cwd();
    // A relative data folder is resolved against the working directory, so the test has to own
    // that directory. The user data argument is a path that would show up in the result if it were
    // used.
    process.chdir(dir);
    try {
      const paths = ensureRuntimePaths("/unused", { GLOWMILL_DATA_DIR: "data" });
      // After chdir the process reports the resolved path, and the temporary folder can be reached
      // through a symbolic link, as on macOS. Comparing with the plain path would fail there.
      expect(paths.root).toBe(path.join(fs.realpathSync(dir), "data"));
    } finally {
      // Must run even when an expectation fails: the cleanup deletes this folder, and later tests
      // would be left in a working directory that no longer exists.
      process.chdir(cwd);
    }
    for (const env of [{}, { GLOWMILL_DATA_DIR: "" }]) {
      expect(ensureRuntimePaths(dir, env).root).toBe(path.join(dir, "runtime"));
    }
  });

  it("creates the folders and markers, and a second call keeps existing markers", () => {
    const paths = ensureRuntimePaths(dir, {});
    expect(paths).toEqual({
      root: path.join(dir, "runtime"),
      cache: path.join(dir, "runtime", "cache"),
      logs: path.join(dir, "runtime", "logs"),
      temp: path.join(dir, "runtime", "temp"),
    });
    for (const folder of [paths.root, paths.cache, paths.logs, paths.temp]) {
      expect(fs.statSync(folder).isDirectory()).toBe(true);
    }
    // The text tells a marker that was left alone from one written again. Removing the logs folder
    // shows that the second call still repairs what is missing.
    fs.writeFileSync(path.join(paths.root, NO_INDEX_MARKER), "kept");
    fs.rmSync(paths.logs, { recursive: true });
    ensureRuntimePaths(dir, {});
    expect(fs.readFileSync(path.join(paths.root, NO_INDEX_MARKER), "utf8")).toBe("kept");
    expect(fs.readFileSync(path.join(paths.cache, NO_INDEX_MARKER), "utf8")).toBe("");
    expect(fs.statSync(paths.logs).isDirectory()).toBe(true);
  });

  it("ignores a marker that cannot be written but fails on a folder that cannot be created", () => {
    const root = path.join(dir, "root");
    // A folder at that path makes a file write fail whatever rights the user has, whereas
    // permission bits would not stop root. The recursive call also creates the root itself.
    fs.mkdirSync(path.join(root, NO_INDEX_MARKER), { recursive: true }); // a folder where the marker goes
    expect(() => ensureRuntimePaths(dir, { GLOWMILL_DATA_DIR: root })).not.toThrow();
    // A plain file where the root folder belongs cannot become a folder. Without the root nothing
    // can be stored, so this error must reach the caller.
    fs.writeFileSync(path.join(dir, "file"), "");
    expect(() => ensureRuntimePaths(dir, { GLOWMILL_DATA_DIR: path.join(dir, "file") })).toThrow();
  });
});

describe("env files", () => {
  // The first equals sign splits the line, so the value a=b stays whole. Blanks around key and
  // value go, and quotes go only as a matching pair: the unclosed one stays in the value. A hash
  // after the value is part of it. A line gives null when the text before the equals sign is no
  // plain name, as with "export KEY" or KEY-DASH.
  it.each([
    ['KEY="a=b"', { key: "KEY", value: "a=b" }],
    ["KEY='quoted'", { key: "KEY", value: "quoted" }],
    ['KEY="open', { key: "KEY", value: '"open' }],
    ["KEY=", { key: "KEY", value: "" }],
    ["  KEY = spaced value  ", { key: "KEY", value: "spaced value" }],
    ["KEY=a # not a comment", { key: "KEY", value: "a # not a comment" }],
    ["=value", null],
    ["export KEY=value", null],
    ["# KEY=value", null],
    ["KEY-DASH=value", null],
    ["no equals", null],
    ["", null],
  ])("parses %j", (line, expected) => {
    expect(parseEnvLine(line)).toEqual(expected);
  });

  it("never overrides a set variable, earlier files win, each file read once", () => {
    const userData = path.join(dir, "user");
    const project = path.join(dir, "project");
    fs.mkdirSync(userData);
    fs.mkdirSync(project);
    // The mixed line endings are deliberate: the carriage return must not end up in the value of
    // A.
    fs.writeFileSync(path.join(userData, ".env.local"), "A=user\r\nB=user\nEMPTY=filled\n");
    fs.writeFileSync(path.join(project, ".env.local"), "A=project\nC=project\nSET=project\n");
    // The configured path and the user data folder lead to the same file, yet its keys may appear
    // only once in the returned list.
    const env: Record<string, string | undefined> = {
      GLOWMILL_ENV_FILE: path.join(userData, ".env.local"),
      SET: "mine",
      EMPTY: "",
    };
    // The user file fills A, B and EMPTY. The project file then finds A taken and SET given by the
    // caller, so it adds just C. The list holds the names that were really set, in that order.
    expect(loadEnvLocal(project, userData, { env })).toEqual(["A", "B", "EMPTY", "C"]);
    expect(env).toMatchObject({ A: "user", B: "user", C: "project", SET: "mine", EMPTY: "filled" });
  });

  it("skips the project file when not allowed and raises on an unreadable file", () => {
    const project = path.join(dir, "project");
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, ".env.local"), "P=1\n");
    const env: Record<string, string | undefined> = {};
    // The user data folder does not exist, and a missing file is passed over without an error. An
    // empty list therefore means that P was not taken from the project.
    expect(loadEnvLocal(project, path.join(dir, "none"), { env, allowProjectEnv: false })).toEqual([]);
    // A folder under the configured name exists but cannot be read as a file. That must raise,
    // unlike a file that is simply absent.
    fs.mkdirSync(path.join(dir, "folder"));
    expect(() => loadEnvLocal(project, dir, { env: { GLOWMILL_ENV_FILE: path.join(dir, "folder") } })).toThrow();
  });
});

describe("resolveProjectRoot", () => {
  // Lays out the script and the worker folder by which these tests make a folder count as a
  // project, and returns the folder so that a call can stand where a path is needed.
  function makeProject(folder: string): string {
    fs.mkdirSync(path.join(folder, "scripts"), { recursive: true });
    fs.mkdirSync(path.join(folder, "worker", "glowmill"), { recursive: true });
    fs.writeFileSync(path.join(folder, "scripts", "run-python.sh"), "");
    return folder;
  }

  it("takes the first candidate that holds the worker", () => {
    const project = makeProject(path.join(dir, "project"));
    const app = path.join(project, "app");
    fs.mkdirSync(app);
    const build = path.join(dir, "elsewhere", "build");
    // The application folder holds no worker itself; its parent does. The build folder lies
    // elsewhere and cannot supply the answer.
    expect(resolveProjectRoot(app, { env: {}, mainBuildDir: build })).toBe(project);
    const configured = makeProject(path.join(dir, "configured"));
    expect(resolveProjectRoot(app, { env: { GLOWMILL_PROJECT_ROOT: configured }, mainBuildDir: build })).toBe(configured);
    // Here neither the application folder nor its parent qualifies, so the project is found two
    // levels above the build folder.
    expect(resolveProjectRoot(path.join(dir, "x"), { env: {}, mainBuildDir: path.join(project, "src", "shell") })).toBe(project);
  });

  it("falls back to the configured root, else the application folder; packaged runs test nothing", () => {
    const app = path.join(dir, "app");
    const build = path.join(dir, "b", "c");
    // No candidate passes the check, so the configured root is returned although it holds no
    // worker.
    expect(resolveProjectRoot(app, { env: { GLOWMILL_PROJECT_ROOT: "/nowhere" }, mainBuildDir: build })).toBe("/nowhere");
    expect(resolveProjectRoot(app, { env: {}, mainBuildDir: build })).toBe(app);
    // The result is put together from the path alone: neither folder exists. Without a resources
    // path the application folder is the base.
    expect(resolveProjectRoot(app, { isPackaged: true, resourcesPath: "/res" })).toBe("/res/app.unpacked");
    expect(resolveProjectRoot(app, { isPackaged: true })).toBe(path.join(app, "app.unpacked"));
  });
});

describe("readBuildProvenance", () => {
  // A complete record, from which the cases below break one field at a time. The additional field
  // must survive reading, since the result is compared with the whole object.
  const good = {
    schemaVersion: 1,
    buildId: "b1",
    builtAt: "2026-01-01T00:00:00.000Z",
    channel: "stable",
    commitSha: "abc",
    dirty: false,
    product: "glowmill",
    version: "1.0.0",
    extra: "kept",
  };

  // JSON.stringify drops a property that is undefined, so the second case writes a file without
  // that key.
  it.each([
    ["schemaVersion 2", { ...good, schemaVersion: 2 }],
    ["builtAt missing", { ...good, builtAt: undefined }],
    ["dirty as text", { ...good, dirty: "no" }],
  ])("skips a record with %s", (_name, record) => {
    const bad = path.join(dir, "bad.json");
    fs.writeFileSync(bad, JSON.stringify(record));
    const next = path.join(dir, "res");
    fs.mkdirSync(next);
    fs.writeFileSync(path.join(next, "build-provenance.json"), JSON.stringify(good));
    // A rejected record does not end the search: the good one in the resources folder is still
    // found.
    expect(readBuildProvenance({ appVersion: "0.1.0", configuredPath: bad, resourcesPath: next, mainBuildDir: path.join(dir, "m", "n") })).toEqual(good);
    fs.rmSync(next, { recursive: true });
    expect(readBuildProvenance({ appVersion: "0.1.0", configuredPath: bad, mainBuildDir: path.join(dir, "m", "n") })).toEqual(
      developmentBuildProvenance("0.1.0"),
    );
  });

  it("gives the development fallback for unparsable input and never reads the configured path when packaged", () => {
    const configured = path.join(dir, "configured.json");
    fs.writeFileSync(configured, JSON.stringify(good));
    // The resources folder holds no file of the expected name, so the build id b1 could only come
    // from the configured path.
    const fallback = readBuildProvenance({ appVersion: "2.0.0", configuredPath: configured, isPackaged: true, resourcesPath: dir });
    expect(fallback.buildId).toBe("2.0.0-unknown-development");
    expect(fallback).toMatchObject({ builtAt: null, channel: "development", commitSha: "unknown", dirty: false, version: "2.0.0" });
    fs.writeFileSync(configured, "{not json");
    expect(readBuildProvenance({ appVersion: "2.0.0", configuredPath: configured, mainBuildDir: path.join(dir, "a", "b") }).channel).toBe("development");
  });
});

describe("build record from git", () => {
  // The identity is passed with the command, so a commit works on a machine without git settings.
  // Trimming removes the final newline, which would spoil the comparison of hashes.
  const git = (cwd: string, ...args: string[]) =>
    execFileSync("git", ["-c", "user.name=Glowmill Test", "-c", "user.email=test@glowmill.invalid", ...args], { cwd, stdio: "pipe", encoding: "utf8" }).trim();

  it("reads the commit of a work tree without a record, and local changes only when there are any", () => {
    const checkout = path.join(dir, "checkout");
    const build = path.join(checkout, "src", "shell");
    fs.mkdirSync(build, { recursive: true });
    git(checkout, "init", "-q");
    fs.writeFileSync(path.join(checkout, "README.md"), "glowmill\n");
    git(checkout, "add", "README.md");
    git(checkout, "commit", "-q", "-m", "first");
    const commit = git(checkout, "rev-parse", "HEAD");
    const clean = readBuildProvenance({ appVersion: "0.1.0", mainBuildDir: build });
    // The id carries the first twelve characters of the hash, while commitSha keeps it whole. The
    // empty source folders do not make the tree dirty, because git does not track empty folders.
    expect(clean).toEqual({ ...developmentBuildProvenance("0.1.0"), buildId: `0.1.0-${commit.slice(0, 12)}-development`, commitSha: commit, dirty: false });
    fs.writeFileSync(path.join(checkout, "README.md"), "changed\n");
    expect(readBuildProvenance({ appVersion: "0.1.0", mainBuildDir: build })).toMatchObject({ commitSha: commit, dirty: true });
  });

  it("claims nothing outside a work tree or when git fails, and asks git nothing with a record or when packaged", () => {
    // This relies on the temporary folder not lying inside a git work tree; otherwise real git
    // would report that tree's commit.
    const build = path.join(dir, "plain", "shell");
    fs.mkdirSync(build, { recursive: true });
    expect(readBuildProvenance({ appVersion: "0.1.0", mainBuildDir: build })).toEqual(developmentBuildProvenance("0.1.0"));
    const asked: string[][] = [];
    // Records the arguments and confirms the work tree, then answers null to the other questions.
    // This gives the half-way case: a work tree whose commit cannot be read.
    const failing = (args: readonly string[]) => (asked.push([...args]), args[0] === "rev-parse" && args[1] === "--is-inside-work-tree" ? "true\n" : null);
    expect(readBuildProvenance({ appVersion: "0.1.0", mainBuildDir: build, git: failing })).toMatchObject({ commitSha: "unknown", dirty: false });
    // Proves that the replacement is really consulted. Without this, the empty list expected at
    // the end would mean nothing.
    expect(asked.length).toBeGreaterThan(0);
    // Emptied in place, because the replacement function keeps adding to this same array.
    asked.length = 0;
    const record = path.join(dir, "record.json");
    fs.writeFileSync(record, JSON.stringify({ schemaVersion: 1, buildId: "b", builtAt: null, channel: "stable", commitSha: "abc", dirty: false, product: "glowmill", version: "1" }));
    readBuildProvenance({ appVersion: "0.1.0", configuredPath: record, mainBuildDir: build, git: failing });
    readBuildProvenance({ appVersion: "0.1.0", isPackaged: true, mainBuildDir: build, git: failing });
    expect(asked).toEqual([]);
  });
});

describe("command-line switches", () => {
  // The text is tested as it stands: too short, too long, a letter inside and a leading blank are
  // refused rather than repaired.
  it.each([
    ["7", false],
    ["123456", false],
    ["92a2", false],
    ["9222", true],
    [" 9222", false],
  ])("remote debugging port %j adds a switch: %s", (port, added) => {
    const names = mainCommandLineSwitches({ GLOWMILL_REMOTE_DEBUGGING_PORT: port }).map((s) => s.name);
    expect(names.includes("remote-debugging-port")).toBe(added);
  });

  it("appends the switches in order, the legacy audio one only for exactly 1", () => {
    const appended: string[] = [];
    const host = { appendSwitch: (name: string, value?: string) => appended.push(value === undefined ? name : `${name}=${value}`) };
    configureMainCommandLine(host, { GLOWMILL_FORCE_LEGACY_SYSTEM_AUDIO: "1", GLOWMILL_REMOTE_DEBUGGING_PORT: "9222" });
    expect(appended).toEqual([
      "autoplay-policy=no-user-gesture-required",
      "enable-usermedia-screen-capturing",
      "disable-features=MacLoopbackAudioForScreenShare",
      "remote-debugging-port=9222",
    ]);
    // Two switches do not depend on these variables. The text "true" adds no third, as the legacy
    // switch wants exactly 1.
    expect(mainCommandLineSwitches({ GLOWMILL_FORCE_LEGACY_SYSTEM_AUDIO: "true" })).toHaveLength(2);
  });
});
