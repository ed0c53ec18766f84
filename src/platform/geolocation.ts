// The device position port: one-shot fixes only.

export interface PositionFix {
  latitude: number
  longitude: number
}

export interface GeolocationPort {
  /** False when the device offers no position service. */
  available(): boolean
  /** One fix with the platform's default options; rejects when the fix fails. */
  getCurrentPosition(): Promise<PositionFix>
}

/** The browser's position service, asked with its default options (no high accuracy, no time-out, no cached fix). */
export function browserGeolocation(nav: Navigator = navigator): GeolocationPort {
  return {
    available: () => 'geolocation' in nav && !!nav.geolocation,
    getCurrentPosition: () =>
      new Promise((resolve, reject) => {
        nav.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (error) => reject(error),
        )
      }),
  }
}

/** Shaped like `@capacitor/geolocation`. */
export interface CapacitorGeolocationLike {
  getCurrentPosition(options?: object): Promise<{ coords: { latitude: number; longitude: number } }>
}

export function capacitorGeolocation(plugin: CapacitorGeolocationLike): GeolocationPort {
  return {
    available: () => true,
    getCurrentPosition: async () => {
      const p = await plugin.getCurrentPosition()
      return { latitude: p.coords.latitude, longitude: p.coords.longitude }
    },
  }
}
