// Store options for the room store tests: stamps and ids that tests can predict.

import type { RoomStoreOptions } from "../../cli/rooms/room-store.js";

/**
 * Each read of the clock moves it on a second from 2025-05-01 12:00:00 UTC, so every write has a
 * later stamp; ids count up in hexadecimal ("group-00000001", "group-00000002", ...).
 */
export function steppingStoreOptions(): Required<RoomStoreOptions> {
  let clock = Date.UTC(2025, 4, 1, 12, 0, 0);
  let ids = 0;
  return {
    now: () => {
      clock += 1000;
      return new Date(clock);
    },
    uuid: () => `${(++ids).toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`,
  };
}
