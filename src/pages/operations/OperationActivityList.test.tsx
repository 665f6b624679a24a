// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { messagesByLocale } from "../messages/message-table";
import type { OperationActivityItem } from "./activity";
import { OperationActivityList } from "./OperationActivityList";

const en = messagesByLocale.en;
/**
 * `fields` is spread last, so a test names just what differs from a running autopilot row.
 */
const row = (fields: Partial<OperationActivityItem>): OperationActivityItem => ({
  id: "r", kind: "autopilot", status: "running", title: "Set autopilot", detail: "1/3 AI clips done · $2.40", createdAt: "", ...fields,
});

// `screen` searches the whole document, so rows left over from an earlier test would break the
// single-match queries.
afterEach(cleanup);

describe("activity list", () => {
  it("shows the empty label without rows", () => {
    render(<OperationActivityList items={[]} messages={en} emptyLabel="Nothing running." />);
    expect(screen.getByText("Nothing running.").className).toBe("operation-activity-empty");
  });

  it("renders progress, a cancel button for unfinished rows and a badge for the rest; unknown statuses show no text", () => {
    const cancelled: string[] = [];
    render(
      <OperationActivityList
        items={[row({ id: "a", progress: 1 / 3 }), row({ id: "b", status: "completed", title: "Discovery" }), row({ id: "c", status: "mystery", detail: "x" })]}
        messages={en}
        emptyLabel=""
        cancellingId="z"
        onCancel={(item) => cancelled.push(item.id)}
      />,
    );
    // `getByRole` throws on more than one match, so this also shows that the two rows without
    // `progress` get no bar.
    const bar = screen.getByRole("progressbar");
    // A progress of 1/3 is reported as the whole percent 33.
    expect([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-label")]).toEqual(["33", "1/3 AI clips done · $2.40"]);
    expect(screen.getByText("Running · 1/3 AI clips done · $2.40")).toBeTruthy();
    // The cancelling id "z" belongs to no row, so row "a" still offers Cancel.
    fireEvent.click(screen.getByRole("button", { name: "Cancel: Set autopilot" }));
    expect(cancelled).toEqual(["a"]);
    expect(screen.getAllByRole("button")).toHaveLength(1);
    expect(document.querySelector(".operation-activity-status.completed")?.textContent).toBe("Done");
    // The unknown status still becomes a class name on the badge, but no label is made up for it.
    expect(document.querySelector(".operation-activity-status.mystery")?.textContent).toBe("");
  });

  it("marks the row being cancelled and disables it", () => {
    render(<OperationActivityList items={[row({ id: "a" })]} messages={en} emptyLabel="" cancellingId="a" onCancel={() => undefined} />);
    // Once `cancellingId` equals the row's id, the accessible name starts with "Stopping" in place
    // of "Cancel", so this lookup already checks the label.
    const button = screen.getByRole("button", { name: "Stopping: Set autopilot" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });
});
