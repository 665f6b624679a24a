#!/usr/bin/env node
// Entry of the Linux system-audio helper; the capture and analysis live in system-audio-linux-program.ts.
import { register } from "tsx/esm/api";

register();
const { runLinuxHelper } = await import("./system-audio-linux-program.ts");
runLinuxHelper(process.argv.slice(2));
