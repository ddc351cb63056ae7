import type { GeoPosition, PositionError, PositionService } from '../ports.ts';

export class WebPosition implements PositionService {
  watch(onUpdate: (position: GeoPosition) => void, onError: (error: PositionError) => void): () => void {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geolocation) {
      // Reported through the watch's own error path, on a later task as a real failure would be,
      // so the caller's handling of "no position" covers it. 2 is POSITION_UNAVAILABLE.
      let live = true;
      const timer = setTimeout(() => {
        if (live) onError({ code: 2, message: 'Location is not available in this browser.' });
      }, 0);
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }
    let live = true;
    const id = geolocation.watchPosition(
      (position) => {
        if (live) onUpdate({ latitude: position.coords.latitude, longitude: position.coords.longitude });
      },
      (error) => {
        if (live) onError({ code: error.code, message: error.message });
      },
    );
    return () => {
      // Callbacks already queued by the browser may still arrive after clearWatch.
      live = false;
      geolocation.clearWatch(id);
    };
  }
}
