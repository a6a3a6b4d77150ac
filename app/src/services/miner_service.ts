// The background miner. Registration with the platform scheduler arrives
// with the background context; until then starting it does nothing.
export class MinerService {
  static startMining(): void {
    // Intentionally empty until the background scheduler exists.
  }
}
