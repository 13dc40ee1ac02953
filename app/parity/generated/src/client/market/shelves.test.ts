/*
 * Checks the wheel and drag rules of the sideways rows against a plain object that stands in for
 * the row element, so no DOM is needed. The wheel cases call the rule once and compare its answer
 * and the new offset. The drag cases feed press, move and lift to one drag in the order a browser
 * sends them, then ask about the click that follows. That order matters, because the drag keeps
 * its record from the lift until the click.
 */
import { describe, expect, it } from "vitest";
import { applyHorizontalWheel, createShelfDrag, type DragShelf, type ShelfPointer } from "./shelves.js";

/** A shelf 300 px wide over 1000 px of content. */
function shelf(scrollLeft = 0, scrollWidth = 1000, clientWidth = 300) {
  // Capture calls land here in order, so a case can tell that none was taken as well as which
  // pointer was captured.
  const captures: string[] = [];
  const box: DragShelf = {
    scrollLeft,
    scrollWidth,
    clientWidth,
    setPointerCapture: (id) => void captures.push(`set ${id}`),
    releasePointerCapture: (id) => void captures.push(`release ${id}`),
  };
  return { box, captures };
}

describe("wheel on a shelf", () => {
  // With 1000 px of content in 300 px there are 700 px of room, and offset 699 already counts as
  // the right end. The plain object does not clamp as a browser element would, hence results such
  // as 1 - 40 = -39 and 698 + 40 = 738.
  it.each([
    ["a wheel turned down moves it right", 0, 0, 40, true, 40],
    ["a sideways swipe with a little vertical drift uses the sideways delta", 100, -30, 5, true, 70],
    ["a tie takes the vertical delta", 100, 20, -20, true, 80],
    ["no delta is not used", 100, 0, 0, false, 100],
    ["moving left at the left edge goes on to the page", 0, 0, -40, false, 0],
    ["at offset 1 px it can still move left", 1, 0, -40, true, -39],
    ["1 px short of the right end counts as the end", 699, 0, 40, false, 699],
    ["2 px short of the end still moves", 698, 0, 40, true, 738],
  ])("%s", (_case, offset, deltaX, deltaY, used, after) => {
    const { box } = shelf(offset);
    expect(applyHorizontalWheel(box, deltaX, deltaY)).toBe(used);
    expect(box.scrollLeft).toBe(after);
  });

  it("leaves a shelf whose content fits alone", () => {
    const { box } = shelf(0, 300, 300);
    expect(applyHorizontalWheel(box, 0, 40)).toBe(false);
  });
});

describe("dragging a shelf", () => {
  // The overrides are spread last, so a case can replace the button or the primary flag and keep
  // the rest.
  const pointer = (clientX: number, fields: Partial<ShelfPointer> = {}): ShelfPointer & { prevented: boolean } => {
    const event = { pointerId: 1, clientX, button: 0, isPrimary: true, prevented: false, preventDefault: () => void (event.prevented = true), ...fields };
    return event;
  };
  /** Presses at 100, moves to each x, lifts; answers whether the click after was swallowed. */
  function press(moves: number[], fields: Partial<ShelfPointer> = {}, start = shelf(200)) {
    const dragging: boolean[] = [];
    const drag = createShelfDrag((on) => dragging.push(on));
    drag.down(start.box, pointer(100, fields));
    for (const x of moves) drag.move(start.box, pointer(x, fields));
    drag.up(start.box, pointer(moves.at(-1) ?? 100, fields));
    return { swallowed: drag.click(), offset: start.box.scrollLeft, dragging, captures: start.captures };
  }

  // The threshold is exclusive: 106 - 100 is 6, which is not above 6, so no drag begins.
  it("lets a press that moves 6 px click what is under it", () => {
    expect(press([103, 106])).toMatchObject({ swallowed: false, offset: 200, captures: [] });
  });

  // At 107 the distance is 7 and the drag begins; at 90 it is -10, so the offset ends at 200 + 10
  // = 210.
  it("scrolls with a press that moves 7 px, captures only then, and swallows the click after", () => {
    expect(press([103, 107, 90])).toEqual({ swallowed: true, offset: 210, dragging: [true, false], captures: ["set 1", "release 1"] });
  });

  // Once past the threshold the press stays a drag: at 102 the distance is just 2, yet the offset
  // becomes 200 - 2 = 198.
  it("keeps following the pointer when it comes back near its start", () => {
    expect(press([120, 102]).offset).toBe(198);
  });

  it.each([
    ["a secondary button", { button: 2 }],
    ["a pointer that is not the primary one", { isPrimary: false }],
  ])("never drags with %s", (_case, fields) => {
    expect(press([150], fields)).toMatchObject({ swallowed: false, offset: 200, captures: [] });
  });

  it("never drags a shelf whose content fits", () => {
    expect(press([150], {}, shelf(0, 300, 300))).toMatchObject({ swallowed: false, offset: 0 });
  });

  // The lift keeps the record for the coming click but ends the press, so the move to 300 leaves
  // the offset at 200 - 50 = 150. A cancel drops the record, so the next click passes through.
  it("ignores moves after the lift and the next click after a cancel", () => {
    const { box } = shelf(200);
    const drag = createShelfDrag(() => undefined);
    drag.down(box, pointer(100));
    drag.move(box, pointer(150));
    drag.up(box, pointer(150));
    drag.move(box, pointer(300));
    expect(box.scrollLeft).toBe(150);
    drag.down(box, pointer(100));
    drag.move(box, pointer(150));
    drag.cancel(box, pointer(150));
    expect(drag.click()).toBe(false);
  });

  // The throw comes from releasing the capture that the 50 px move took; the lift must still
  // finish.
  it("survives a capture the web view already ended", () => {
    const { box } = shelf(200);
    box.releasePointerCapture = () => {
      throw new Error("no capture");
    };
    const drag = createShelfDrag(() => undefined);
    drag.down(box, pointer(100));
    drag.move(box, pointer(150));
    expect(() => drag.up(box, pointer(150))).not.toThrow();
  });
});
