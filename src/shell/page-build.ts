// The page build that the windows and phones load: its entry page and the entry script it names.
import fs from "node:fs";
import path from "node:path";
import { remoteClientBuildIdFromHtml } from "../remote/remote-client-build";

/** Why the page build cannot serve the windows, or null when its entry page and entry script are there. */
export function pageBuildProblem(staticRoot: string): string | null {
  const index = path.join(staticRoot, "index.html");
  let html: string;
  try {
    html = fs.readFileSync(index, "utf8");
  } catch {
    return `the page build is missing (${index}); run npm run build`;
  }
  const entry = remoteClientBuildIdFromHtml(html);
  if (!entry || !fs.existsSync(path.join(staticRoot, "assets", entry))) {
    return `the page build in ${staticRoot} is incomplete (its entry script is missing); run npm run build`;
  }
  return null;
}
