/*
 * Checks where name bubbles land, first for placeBubbles alone and then for a whole scene. The
 * table cases feed anchors in pixels and look at order, overlap, the moved flag and the row width.
 * The scene case starts from a camera that fits just the coordinates, lets fitScene adjust it, and
 * measures the resulting box against the insets.
 */
import type { BubbleRequest } from './label-layout';
import { bubblesOverlap, placeBubbles } from './label-layout';
import type { ScenePin } from './web-map-scene';
import { fitScene, sceneAt, sceneBox } from './web-map-scene';
import { cameraFor } from './web-projection';

/**
 * The anchor is the bubble's bottom centre, so an anchor of (100, 300) at the default size covers
 * x 40 to 160 and y 260 to 300.
 */
const bubble = (id: string, anchorX: number, anchorY: number, width = 120, height = 40): BubbleRequest => ({
  id,
  anchorX,
  anchorY,
  width,
  height,
});

function expectApart(placed: ReturnType<typeof placeBubbles>): void {
  // Slicing from i + 1 compares each pair once. The ids sit in the compared object so that a
  // failure names the pair; touching edges pass, since bubblesOverlap uses no gap.
  for (const [i, a] of placed.entries())
    for (const b of placed.slice(i + 1))
      expect({ a: a.id, b: b.id, overlap: bubblesOverlap(a, b) }).toMatchObject({ overlap: false });
}

describe('name bubbles', () => {
  it.each<[string, BubbleRequest[], number, number]>([
    ['two far apart stay over their pins', [bubble('a', 100, 300), bubble('b', 400, 300)], 400, 0],
    ['two on one spot stand side by side', [bubble('a', 200, 300), bubble('b', 200, 300)], 400, 2],
    [
      'a merged pair that then covers a third takes it in too',
      [bubble('a', 200, 300), bubble('b', 205, 302), bubble('c', 330, 300), bubble('far', 200, 900)],
      800,
      3,
    ],
    [
      'twelve on one spot wrap into rows no wider than the view',
      Array.from({ length: 12 }, (_, i) => bubble(`p${i}`, 200, 500)),
      396,
      // Rows of three; the middle one of the lowest row stands right over the pins.
      11,
    ],
  ])('%s', (_case, requests, maxRowWidth, moved) => {
    // In the third case a and b merge into a row from 79.5 to 325.5, which reaches c at 270. All
    // three then share a row 372 wide, centred on their mean anchor 245, and each is off its own
    // anchor.
    const placed = placeBubbles(requests, maxRowWidth);
    expect(placed.map((p) => p.id)).toEqual(requests.map((r) => r.id));
    expectApart(placed);
    expect(placed.filter((p) => p.moved)).toHaveLength(moved);
    // The fallback to false lets the cases without a "far" bubble pass.
    expect(placed.find((p) => p.id === 'far')?.moved ?? false).toBe(false);
    const left = Math.min(...placed.map((p) => p.left));
    const right = Math.max(...placed.map((p) => p.left + p.width));
    // The limit holds for a group's rows, not for separate groups: the two distant bubbles span
    // 420 with a limit of 400, so pairs are left out.
    if (requests.length > 2) expect(right - left).toBeLessThanOrEqual(maxRowWidth);
    // A bubble never sinks below its pin.
    for (const p of placed) expect(p.top + p.height).toBeLessThanOrEqual(requests.find((r) => r.id === p.id)!.anchorY);
  });

  it('a bubble left alone stands centred over its pin', () => {
    const [p] = placeBubbles([bubble('a', 100, 300, 80, 30)], 400);
    // Left is 100 − 80 / 2 = 60 and top is 300 − 30 = 270.
    expect(p).toMatchObject({ left: 60, top: 270, moved: false });
  });
});

describe('fitting all pins with their names', () => {
  // Two barriers 15 m apart, one with a long name: the bounds alone put the bubbles over the edge.
  const pins: ScenePin[] = [
    { id: 'a', position: { latitude: 41.0124, longitude: 29.0119 }, bubbleWidth: 168, bubbleHeight: 40 },
    { id: 'b', position: { latitude: 41.0125, longitude: 29.0121 }, bubbleWidth: 150, bubbleHeight: 40 },
    { id: 'c', position: { latitude: 41.0131, longitude: 29.0139 }, bubbleWidth: 110, bubbleHeight: 26 },
  ];
  const [width, height] = [412, 800];
  const insets = { top: 60, right: 8, bottom: 16, left: 8 };

  it('keeps every pin and bubble inside the view less its insets, none covering another', () => {
    const start = cameraFor(
      {
        kind: 'bounds',
        bounds: {
          southWest: { latitude: 41.0124, longitude: 29.0119 },
          northEast: { latitude: 41.0131, longitude: 29.0139 },
        },
        marginPx: 64,
      },
      width,
      height,
    );
    const before = sceneBox(sceneAt(pins, start, width, height))!;
    // A precondition: if the starting camera already fitted the bubbles, the checks below would
    // prove nothing about fitScene.
    expect(before.left < insets.left || before.right > width - insets.right || before.top < insets.top).toBe(true);
    const camera = fitScene(pins, width, height, insets, start);
    const scene = sceneAt(pins, camera, width, height);
    const box = sceneBox(scene)!;
    // Half a pixel of tolerance on each side absorbs rounding in the camera's position.
    expect(box.left).toBeGreaterThanOrEqual(insets.left - 0.5);
    expect(box.right).toBeLessThanOrEqual(width - insets.right + 0.5);
    expect(box.top).toBeGreaterThanOrEqual(insets.top - 0.5);
    expect(box.bottom).toBeLessThanOrEqual(height - insets.bottom + 0.5);
    expectApart([...scene.bubbles]);
  });
});
