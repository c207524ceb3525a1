/** A small seeded generator, so every run seeds the same data. */
export class Rng {
  private state: number;

  constructor(seed = 0x5eed) {
    this.state = seed >>> 0 || 1;
  }

  /** In [0, 1). */
  next(): number {
    // xorshift32
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 2 ** 32;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  /** Standard normal, by Box-Muller. */
  normal(): number {
    const u = 1 - this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

/** A place in Mumbai, Navi Mumbai or Thane, clustered around a few busy spots. */
export function mumbaiPoint(rng: Rng): { latitude: number; longitude: number } {
  const spots = [
    [19.076, 72.8777],
    [19.0176, 72.8562],
    [19.2183, 72.9781],
    [19.033, 73.0297],
    [19.1136, 72.8697],
    [18.9388, 72.8354],
  ] as const;
  const [lat, lng] = spots[rng.int(spots.length)]!;
  return { latitude: lat + rng.normal() * 0.02, longitude: lng + rng.normal() * 0.02 };
}
