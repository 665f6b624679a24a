#!/usr/bin/env node
// Entry of the scripted system-audio helper stand-in; the behaviour lives in system-audio-standin-program.ts.
import { register } from "tsx/esm/api";

register();
const { runStandin } = await import("./system-audio-standin-program.ts");
await runStandin(process.argv.slice(2));
