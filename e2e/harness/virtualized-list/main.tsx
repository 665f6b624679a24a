// A page with one long list of rows of differing heights, for the browser tests of the list.
import { createRoot } from "react-dom/client";
import { VirtualizedList } from "../../../src/pages/kit/VirtualizedList";
import { harnessRowHeight, HARNESS_ESTIMATE_PX, HARNESS_ROW_COUNT } from "./rows";

const rows = Array.from({ length: HARNESS_ROW_COUNT }, (_, index) => ({ id: `row-${index}`, index }));

createRoot(document.getElementById("root")!).render(
  <>
    <button id="outside">outside</button>
    <VirtualizedList
      className="harness-list"
      estimateSize={HARNESS_ESTIMATE_PX}
      getItemKey={(row) => row.id}
      items={rows}
      maxHeight="300px"
      renderItem={(row) => (
        <div className="row" style={{ height: harnessRowHeight(row.index) }}>
          <button>{`row ${row.index}`}</button>
        </div>
      )}
    />
  </>,
);
