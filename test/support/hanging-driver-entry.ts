// The backend's program entry with a driver manager whose disconnect never completes, so that a
// test can watch the shutdown's force-exit timer end the process.
import { DriverManager } from "../../backend/drivers/driver-manager.ts";
import { main } from "../../backend/main.ts";

class HangingDriverManager extends DriverManager {
  override async loadFromDb(): Promise<void> {}
  override async connectAll(): Promise<void> {}
  override disconnectAll(): Promise<void> {
    return new Promise<void>(() => {});
  }
}

void main(null, { createDriverManager: (options) => new HangingDriverManager(options) });
