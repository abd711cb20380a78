/**
 * Where the map's name bubbles go so that none covers another: each bubble
 * stands over its pin; bubbles that would overlap are gathered into one
 * group, laid side by side (in rows when too wide) over the group's pins, and
 * the groups are merged again until no two overlap. Pins stay where they are.
 */

export interface BubbleRequest {
  readonly id: string;
  /** The point the bubble's bottom centre belongs at: just over its pin. */
  readonly anchorX: number;
  readonly anchorY: number;
  readonly width: number;
  readonly height: number;
}

export interface PlacedBubble extends BubbleRequest {
  readonly left: number;
  readonly top: number;
  /** Away from its anchor: the page draws a line from it to its pin. */
  readonly moved: boolean;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const GAP_PX = 6;

interface Group {
  members: BubbleRequest[];
  placed: PlacedBubble[];
  box: Rect;
}

function boxOf(placed: readonly PlacedBubble[]): Rect {
  return {
    left: Math.min(...placed.map((p) => p.left)),
    top: Math.min(...placed.map((p) => p.top)),
    right: Math.max(...placed.map((p) => p.left + p.width)),
    bottom: Math.max(...placed.map((p) => p.top + p.height)),
  };
}

function overlap(a: Rect, b: Rect, gap: number): boolean {
  return a.left < b.right + gap && b.left < a.right + gap && a.top < b.bottom + gap && b.top < a.bottom + gap;
}

/** The members side by side, in rows no wider than `maxRowWidth`, the bottom row over the highest anchor. */
function layOut(members: readonly BubbleRequest[], maxRowWidth: number): PlacedBubble[] {
  if (members.length === 1) {
    const m = members[0];
    return [{ ...m, left: m.anchorX - m.width / 2, top: m.anchorY - m.height, moved: false }];
  }
  const sorted = [...members].sort((a, b) => a.anchorX - b.anchorX || a.anchorY - b.anchorY);
  const rows: BubbleRequest[][] = [[]];
  let rowWidth = 0;
  for (const m of sorted) {
    const row = rows[rows.length - 1];
    if (row.length > 0 && rowWidth + GAP_PX + m.width > maxRowWidth) {
      rows.push([m]);
      rowWidth = m.width;
    } else {
      rowWidth += (row.length > 0 ? GAP_PX : 0) + m.width;
      row.push(m);
    }
  }
  const centreX = sorted.reduce((sum, m) => sum + m.anchorX, 0) / sorted.length;
  let bottom = Math.min(...sorted.map((m) => m.anchorY));
  const placed: PlacedBubble[] = [];
  // The last row sits lowest, nearest the pins; earlier rows stack above it.
  for (let r = rows.length - 1; r >= 0; r--) {
    const row = rows[r];
    const width = row.reduce((sum, m) => sum + m.width, 0) + GAP_PX * (row.length - 1);
    const height = Math.max(...row.map((m) => m.height));
    let left = centreX - width / 2;
    for (const m of row) {
      const top = bottom - m.height;
      placed.push({
        ...m,
        left,
        top,
        moved: Math.abs(left + m.width / 2 - m.anchorX) > 0.5 || top + m.height !== m.anchorY,
      });
      left += m.width + GAP_PX;
    }
    bottom -= height + GAP_PX;
  }
  return placed;
}

/**
 * Places every bubble so that no two overlap (with a gap of 6). Work is
 * quadratic in the number of bubbles, which a map of one user's barriers
 * keeps small.
 */
export function placeBubbles(requests: readonly BubbleRequest[], maxRowWidth: number): PlacedBubble[] {
  let groups: Group[] = requests.map((r) => {
    const placed = layOut([r], maxRowWidth);
    return { members: [r], placed, box: boxOf(placed) };
  });
  for (let merged = true; merged;) {
    merged = false;
    search: for (let i = 0; i < groups.length; i++) {
      for (let j = i + 1; j < groups.length; j++) {
        if (!overlap(groups[i].box, groups[j].box, GAP_PX)) continue;
        const members = [...groups[i].members, ...groups[j].members];
        const placed = layOut(members, maxRowWidth);
        groups = [...groups.filter((_, k) => k !== i && k !== j), { members, placed, box: boxOf(placed) }];
        merged = true;
        break search;
      }
    }
  }
  const byId = new Map(groups.flatMap((g) => g.placed).map((p) => [p.id, p]));
  return requests.map((r) => byId.get(r.id)!);
}

/** The smallest rectangle holding all of `rects`; undefined for none. */
export function unionOf(rects: readonly Rect[]): Rect | undefined {
  if (rects.length === 0) return undefined;
  return {
    left: Math.min(...rects.map((r) => r.left)),
    top: Math.min(...rects.map((r) => r.top)),
    right: Math.max(...rects.map((r) => r.right)),
    bottom: Math.max(...rects.map((r) => r.bottom)),
  };
}

/** Whether two placed bubbles overlap (tests and the page's own checks). */
export function bubblesOverlap(a: PlacedBubble, b: PlacedBubble): boolean {
  return overlap(
    { left: a.left, top: a.top, right: a.left + a.width, bottom: a.top + a.height },
    { left: b.left, top: b.top, right: b.left + b.width, bottom: b.top + b.height },
    0,
  );
}
