// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { SystemPlatform } from '../types'
import { mapNativeSystem, type NativePlugins } from './nativeSystem'

/**
 * Builds plugins that succeed at once and a minimal web system, and exposes the keyboard listeners
 * by event name, so that a test can fire them and see which were removed.
 */
function fakes() {
  const listeners = new Map<string, (info: { keyboardHeight: number }) => void>()
  const removed: string[] = []
  const plugins: NativePlugins = {
    ble: {
      openBluetoothSettings: vi.fn(async () => undefined),
      isLocationEnabled: vi.fn(async () => false),
      openLocationSettings: vi.fn(async () => undefined),
    },
    statusBar: { setOverlaysWebView: vi.fn(async () => undefined) },
    splashScreen: { hide: vi.fn(async () => undefined) },
    browser: { open: vi.fn(async () => undefined) },
    keyboard: {
      addListener: vi.fn(async (event, listener) => {
        listeners.set(event, listener)
        return { remove: async () => void removed.push(event) }
      }),
    },
  }
  // Holds just the two members these tests reach, hence the cast; `info` reports a bar height of
  // 0, which the native mapping must override.
  const web = {
    info: () => ({ platform: 'web', statusBarHeight: 0, windowWidth: 480, windowHeight: 800 }),
    openUrl: vi.fn(),
  } as unknown as SystemPlatform
  return { plugins, web, listeners, removed }
}

describe('native system facilities', () => {
  it('on Android draws under the status bar and takes its height from the safe area', async () => {
    const { plugins, web } = fakes()
    let top = 0
    const system = mapNativeSystem(web, 'android', plugins, () => top)
    // The mapping has already measured 0 by now. The new value is seen only if it measures again
    // once the overlay is set.
    top = 28
    // The second measurement runs after the overlay promise resolves, so the height has to be
    // awaited.
    await vi.waitFor(() => expect(system.info().statusBarHeight).toBe(28))
    expect(plugins.statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true })
    expect(system.info().platform).toBe('android')
  })

  it('on iOS leaves the status bar alone and reads the safe area once', () => {
    const { plugins, web } = fakes()
    const system = mapNativeSystem(web, 'ios', plugins, () => 47)
    // No waiting here: the height comes from the measurement made while mapping.
    expect(system.info().statusBarHeight).toBe(47)
    expect(plugins.statusBar.setOverlaysWebView).not.toHaveBeenCalled()
  })

  it('closes the splash screen and reports keyboard heights through the plugins', async () => {
    const { plugins, web, listeners, removed } = fakes()
    const system = mapNativeSystem(web, 'android', plugins, () => 0)
    system.closeSplashScreen()
    expect(plugins.splashScreen.hide).toHaveBeenCalledOnce()
    const heights: number[] = []
    const stop = system.onKeyboardHeightChange((h) => heights.push(h))
    // Both listeners must exist before they are fired below, as the lookups assume they are found.
    await vi.waitFor(() => expect(listeners.size).toBe(2))
    listeners.get('keyboardWillShow')!({ keyboardHeight: 291 })
    listeners.get('keyboardWillHide')!({ keyboardHeight: 0 })
    expect(heights).toEqual([291, 0])
    stop()
    // Removal goes through the subscription promises and so finishes after `stop` returns; sorting
    // makes the order irrelevant.
    await vi.waitFor(() => expect(removed.sort()).toEqual(['keyboardWillHide', 'keyboardWillShow']))
  })

  it('opens web pages in the in-app browser, and in the system browser if that fails', async () => {
    const { plugins, web } = fakes()
    const system = mapNativeSystem(web, 'ios', plugins, () => 0)
    system.openUrl('https://example.test/a')
    expect(plugins.browser.open).toHaveBeenCalledWith({ url: 'https://example.test/a' })
    expect(web.openUrl).not.toHaveBeenCalled()
    // Only the next open fails. The first address must not have reached the web system, the second
    // must arrive there once the rejection is handled.
    vi.mocked(plugins.browser.open).mockRejectedValueOnce(new Error('no browser'))
    system.openUrl('https://example.test/b')
    await vi.waitFor(() => expect(web.openUrl).toHaveBeenCalledWith('https://example.test/b'))
  })

  it('asks the BLE plugin for location on Android only', async () => {
    const { plugins, web } = fakes()
    // The fake plugin answers false, so false on Android shows that it was asked, and true on iOS
    // that it was not.
    expect(await mapNativeSystem(web, 'android', plugins, () => 0).isLocationEnabled()).toBe(false)
    expect(await mapNativeSystem(web, 'ios', plugins, () => 0).isLocationEnabled()).toBe(true)
  })
})
