/*
 * Checks that the root registry builds a holder only when it is first looked up and hands out that
 * same instance afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { isProviderCreated, lookupProvider, resetProviders } from "./registry";

class CounterProvider extends ChangeNotifier {
  static created = 0;
  count = 0;
  constructor() {
    super();
    CounterProvider.created++;
  }
}

describe("root registry", () => {
  afterEach(() => resetProviders());

  it("creates a holder on its first lookup and keeps that one", () => {
    // The counter is static and resetProviders does not touch it, so the test starts it from 0
    // itself.
    CounterProvider.created = 0;
    expect(isProviderCreated(CounterProvider)).toBe(false);
    const first = lookupProvider(CounterProvider);
    first.count = 3;
    expect(lookupProvider(CounterProvider)).toBe(first);
    expect(CounterProvider.created).toBe(1);
    expect(isProviderCreated(CounterProvider)).toBe(true);
  });
});
