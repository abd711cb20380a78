import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import type { GateController } from '../../core/controller/gate-controller';
import { Device, Membership } from '../../core/model/membership';
import { cameraCalls } from '../map/maps-stand-in';
import { PIN_HEIGHT_PX } from '../map/web-map-scene';
import { controllerOf, makeAppRig, renderApp, renderPage } from '../../../test-support/app-rig';
import { MapPage } from './map-page.native';
import { MapPage as WebMapPage } from './map-page.web';

jest.mock('mqtt', () => jest.requireActual('mqtt/index'));
jest.mock('react-native-maps', () => jest.requireActual('../map/maps-stand-in'));
// The preview's base map draws on a browser canvas, which does not exist here.
jest.mock('../map/base-map.web', () => ({ BaseMap: () => null }));

const A = 'AAAAAAAAAAAA';
const B = 'BBBBBBBBBBBB';
const C = 'CCCCCCCCCCCC';

function membership(devices: Device[]) {
  return new Membership({ groupId: 'g', userNo: 1, secret: new Uint8Array(16), devices });
}

/**
 * Two barriers with a location and one without, so a page over them shows pins and the missing
 * strip together. A function gives each test its own Device objects.
 */
const located = () => [
  new Device({ uid: A, name: 'Ön', lat: 41, lon: 29 }),
  new Device({ uid: B, name: 'Arka', lat: 41.01, lon: 29.02 }),
  new Device({ uid: C, name: 'Otopark' }),
];

/**
 * Kept outside the tests so that afterEach can dispose it. It stays undefined in the test that
 * renders the whole app, hence the optional call.
 */
let controller: GateController | undefined;
afterEach(() => {
  controller?.dispose();
  controller = undefined;
  cameraCalls.length = 0;
});

/**
 * Takes a function for the element, since the controller exists only after the rig is made.
 */
async function page(devices: Device[], element: (c: GateController) => React.ReactElement) {
  const rig = await makeAppRig({ termsAccepted: true, memberships: [membership(devices)] });
  controller = controllerOf(rig);
  return { rig, ...(await renderPage(rig, element(controller))) };
}

describe('map page', () => {
  it('opened from the settings page: every located barrier, the strip, fitted camera, and close', async () => {
    await renderApp(await makeAppRig({ termsAccepted: true, memberships: [membership(located())] }));
    await fireEventAsync.press(screen.getByLabelText('Ayarlar'));
    await fireEventAsync.press(screen.getByText('Tümünü haritada göster'));
    await waitFor(() => expect(screen.getByTestId(`marker-${B}`)).toBeOnTheScreen());
    expect(screen.getByTestId(`marker-${A}`)).toBeOnTheScreen();
    expect(screen.getByText('Otopark — konumu girilmemiş')).toBeOnTheScreen();
    // Comparing the whole list also proves that opening moves the camera exactly once, and by
    // fitting, as no barrier is in focus.
    expect(cameraCalls.map((c) => c.kind)).toEqual(['fitToCoordinates']);
    await fireEventAsync.press(screen.getByLabelText('Kapat'));
    expect(screen.getByText('Bariyere nasıl bağlanılsın')).toBeOnTheScreen();
  });

  it('a focus barrier gets the camera at zoom 17 on re-centre', async () => {
    await page(located(), (c) => <MapPage controller={c} uid={B} />);
    await waitFor(() => expect(screen.getByTestId(`marker-${A}`)).toBeOnTheScreen());
    // Drops the move made at opening, so the list below holds only what the button caused.
    cameraCalls.length = 0;
    await fireEventAsync.press(screen.getByLabelText('Ortala'));
    expect(cameraCalls).toEqual([
      {
        kind: 'animateCamera',
        args: [{ center: { latitude: 41.01, longitude: 29.02 }, zoom: 17, heading: 0, pitch: 0 }],
      },
    ]);
  });

  it('hiding a barrier while open removes its marker, or its line in the strip', async () => {
    await page(located(), (c) => <MapPage controller={c} />);
    await waitFor(() => expect(screen.getByTestId(`marker-${B}`)).toBeOnTheScreen());
    await act(async () => controller!.setHidden(B, true));
    // queryBy gives null for an absent element where getBy would throw. The wait is needed because
    // markers are rebuilt asynchronously.
    await waitFor(() => expect(screen.queryByTestId(`marker-${B}`)).toBeNull());
    expect(screen.getByTestId(`marker-${A}`)).toBeOnTheScreen();
    // No marker changes here: the page still has to show the smaller missing list.
    await act(async () => controller!.setHidden(C, true));
    await waitFor(() => expect(screen.queryByText('Otopark — konumu girilmemiş')).toBeNull());
  });

  // Without a uid the title speaks of all barriers, with one it speaks of that barrier alone.
  it.each([
    [undefined, 'Hiçbir bariyerin konumu girilmemiş'],
    [C, 'Bu bariyerin konumu girilmemiş'],
  ])('with no located barrier (page %p): the empty state, no re-centre and no strip', async (uid, title) => {
    await page([new Device({ uid: C, name: 'Otopark' })], (c) => <MapPage controller={c} uid={uid} />);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Ortala')).toBeNull();
    // The missing barrier is still in the list here, but the strip needs at least one pin to
    // appear.
    expect(screen.queryByText('Otopark — konumu girilmemiş')).toBeNull();
    expect(screen.getByLabelText('Kapat')).toBeOnTheScreen();
  });
});

describe('browser preview map', () => {
  it('places the focus pin tip at the centre and the others by projection', async () => {
    const width = 400;
    const height = 800;
    await page(located(), (c) => <WebMapPage controller={c} uid={A} />);
    // No real layout happens in the test, so the size is sent by hand to the view around the
    // canvas. Until then the page has no scene and draws no markers.
    fireEvent(screen.getByTestId('map-canvas').parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
    await waitFor(() => expect(screen.getByTestId(`marker-${B}`)).toBeOnTheScreen());
    const box = (uid: string) =>
      StyleSheet.flatten(screen.getByTestId(`marker-${uid}`).props.style) as Record<string, number>;
    // A is in focus, so the camera is at zoom 17 with A's spot at (200, 400).
    const a = box(A);
    // The focus pin's name bubble stands centred over its pin, whose tip is the centre.
    expect(a.left + a.width / 2).toBeCloseTo(width / 2, 6);
    // The bubble sits above the disc, so its top is higher than the tip by more than the pin's
    // height.
    expect(a.top).toBeLessThan(height / 2 - PIN_HEIGHT_PX);
    const b = box(B);
    // East and north of the focus pin: right of and above it.
    expect(b.left).toBeGreaterThan(a.left);
    // Screen y grows downwards, so further north means a smaller top.
    expect(b.top).toBeLessThan(a.top);
    expect(screen.getByText('Otopark — konumu girilmemiş')).toBeOnTheScreen();
  });
});
