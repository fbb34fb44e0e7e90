/*
 * Checks what makes the connection count as lost or found, and when listeners hear of the browser
 * coming back. The state lives in module variables shared by the tests, and a newly installed
 * platform resets it only at the next call into the connectivity module, which then subscribes to
 * the new network. Tests that fire network events therefore make such a call first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { browserOnline, connectionLost, onBrowserOnline, reportAnswered, reportUnanswered } from './connectivity';
import { installTestPlatform, type TestPlatform } from './testing';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});

describe('the connection state', () => {
  it('starts lost when the browser reports no connection at first, and found otherwise', () => {
    expect(connectionLost()).toBe(false);
    test = installTestPlatform();
    // Set before the module has looked at this network, so the loss comes from its first
    // `online()` reading and not from an event.
    test.network.set(false);
    expect(connectionLost()).toBe(true);
  });

  it('a newly installed platform starts it over', () => {
    reportUnanswered();
    expect(connectionLost()).toBe(true);
    installTestPlatform();
    expect(connectionLost()).toBe(false);
  });

  it.each<[string, (() => void)[], boolean]>([
    ['an unanswered call loses it', [reportUnanswered], true],
    ['an answered call finds it again', [reportUnanswered, reportAnswered], false],
    ['the last call decides', [reportAnswered, reportUnanswered], true],
    ["the browser's offline event loses it", [() => test.network.set(false)], true],
    ["the browser's online event alone does not find it", [() => test.network.set(false), () => test.network.set(true)], true],
    ['the online event followed by an answered call finds it', [() => test.network.set(false), () => test.network.set(true), reportAnswered], false],
  ])('%s', (_case, steps, lost) => {
    // Makes the module follow the new network before the steps run. Without it, offline then
    // online would pass unheard, and the first look would find the browser online and the
    // connection not lost.
    connectionLost();
    for (const step of steps) step();
    expect(connectionLost()).toBe(lost);
  });

  it('asking whether the browser is online while it is not marks the connection lost', () => {
    connectionLost();
    test.network.set(true);
    expect(browserOnline()).toBe(true);
    // The browser changed without an event reaching the state.
    vi.spyOn(test.network, 'online').mockReturnValue(false);
    expect(browserOnline()).toBe(false);
    expect(connectionLost()).toBe(true);
  });
});

describe('listeners of the connection coming back', () => {
  it("are called on the browser's online event only, until they stop", () => {
    const heard = vi.fn();
    const off = onBrowserOnline(heard);
    test.network.set(false);
    expect(heard).not.toHaveBeenCalled();
    test.network.set(true);
    expect(heard).toHaveBeenCalledTimes(1);
    off();
    test.network.set(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('hear nothing from a platform that was replaced', () => {
    const old = test.network;
    const heard = vi.fn();
    const off = onBrowserOnline(heard);
    test = installTestPlatform();
    // The replacement is noticed here; before this call the old network is still the followed one
    // and its event would reach the listener.
    connectionLost();
    old.set(true);
    expect(heard).not.toHaveBeenCalled();
    test.network.set(true);
    expect(heard).toHaveBeenCalledTimes(1);
    // Listeners outlive a change of platform, and outside a component nothing else removes them.
    off();
  });
});
