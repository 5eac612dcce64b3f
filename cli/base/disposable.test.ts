/*
 * Pins down who releases a member of a DisposableStore and when: at delete, at the store's own
 * dispose, or not at all once leaked. Members that count their releases reveal a double or missing
 * one.
 */
import { describe, expect, it, vi } from "vitest";
import { DisposableStore, toDisposable } from "./disposable.js";

function counted() {
  const member = { releases: 0, dispose: () => member.releases++ };
  return member;
}

describe("DisposableStore", () => {
  it("delete releases the member now and not again when the store goes", () => {
    const store = new DisposableStore();
    const member = store.add(counted());
    store.delete(member);
    expect(member.releases).toBe(1);
    expect(store.size).toBe(0);
    store.dispose();
    expect(member.releases).toBe(1);
  });

  it("delete of a member the store does not hold releases nothing", () => {
    const store = new DisposableStore();
    const stranger = counted();
    store.delete(stranger);
    expect(stranger.releases).toBe(0);
  });

  it("deleteAndLeak forgets the member without releasing it, then or later", () => {
    const store = new DisposableStore();
    const member = store.add(counted());
    store.deleteAndLeak(member);
    store.dispose();
    expect(member.releases).toBe(0);
  });

  // The failing member sits between the other two, so seeing "first" after "last" proves both the
  // reverse order and that the error did not stop the loop.
  it("releases newest first, keeps going past a member that throws, and releases late additions at once", () => {
    const order: string[] = [];
    const store = new DisposableStore("test");
    store.add(toDisposable(() => order.push("first")));
    store.add(
      toDisposable(() => {
        throw new Error("stuck");
      }),
    );
    store.add(toDisposable(() => order.push("last")));
    // Silences the expected warning and records it, so the store's label and the error's message
    // can be checked.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    store.dispose();
    expect(warn).toHaveBeenCalledWith("[test] a member failed to let go:", "stuck");
    warn.mockRestore();
    expect(order).toEqual(["last", "first"]);
    // The store is already disposed, so add releases the newcomer instead of holding it.
    const late = store.add(counted());
    expect(late.releases).toBe(1);
  });
});
