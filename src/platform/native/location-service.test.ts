/*
 * Tests the location service against a mocked expo-location: how it reads the permission, what it
 * asks of the provider, and how a position request ends. Answers are queued on the mock one call
 * at a time, and the time limit is tested on fake timers, so no test waits for real seconds.
 */
import * as Location from 'expo-location';
import { ExpoLocationService } from './location-service';

// The phone's location provider cannot run here: expo-location is stood in
// for at its module boundary, answering as its documentation says.
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  getForegroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

type Fix = Awaited<ReturnType<typeof Location.getCurrentPositionAsync>>;
const fix = (accuracy: number | null): Fix => ({
  timestamp: 0,
  coords: {
    latitude: 41.0082,
    longitude: 28.9784,
    accuracy,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
});

const location = new ExpoLocationService();

describe('ExpoLocationService', () => {
  it.each([
    [true, 'whileInUse'],
    [false, 'denied'],
  ])('reads a foreground permission granted=%s as %s', async (granted, expected) => {
    // The service decides on `granted` alone; the other fields complete the library's answer.
    jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue({
      granted,
      status: granted ? Location.PermissionStatus.GRANTED : Location.PermissionStatus.DENIED,
      canAskAgain: true,
      expires: 'never',
    });
    expect(await location.permission()).toBe(expected);
  });

  it('asks for one high-accuracy position with distance filter 0; an unknown accuracy is NaN', async () => {
    // The queued answers are used in order: the first call gets 12.5, the second null.
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(fix(12.5)).mockResolvedValueOnce(fix(null));
    expect(await location.currentPosition(4_000)).toEqual({ latitude: 41.0082, longitude: 28.9784, accuracy: 12.5 });
    expect((await location.currentPosition(4_000)).accuracy).toBeNaN();
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
    });
  });

  it('gives up at the time limit, and passes a failure of the provider on', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    try {
      // This promise never settles, so only the limit can end the race.
      jest.mocked(Location.getCurrentPositionAsync).mockReturnValueOnce(new Promise<Fix>(() => undefined));
      const late = location.currentPosition(4_000);
      const settled = jest.fn();
      // Handled before the clock moves: the rejection comes while the timers advance, and would
      // otherwise be unhandled at that moment.
      late.catch(settled);
      // One millisecond short of the limit nothing may have happened; the next one reaches 4000.
      await jest.advanceTimersByTimeAsync(3_999);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(late).rejects.toThrow('no position within 4000 ms');
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into what follows.
      jest.useRealTimers();
    }
    // The provider's failure wins the race at once, so real timers cost no wait here.
    jest.mocked(Location.getCurrentPositionAsync).mockRejectedValueOnce(new Error('Location request failed'));
    await expect(location.currentPosition(4_000)).rejects.toThrow('Location request failed');
  });
});
