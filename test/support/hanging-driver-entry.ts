// The backend's program entry with a driver manager whose disconnect never completes, so that a
// test can watch the shutdown's force-exit timer end the process.
import { main } from "../../backend/main.ts";

void main(null, {
  driverManager: {
    loadFromDb: async () => {},
    connectAll: async () => {},
    disconnectAll: () => new Promise<void>(() => {}),
  },
});
