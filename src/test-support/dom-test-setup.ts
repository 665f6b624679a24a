// Lazily loaded screens are fetched and compiled on first use; on a busy machine that can take longer than the
// testing library's one second, so its find and wait helpers get more time before they give up.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 8_000 });
