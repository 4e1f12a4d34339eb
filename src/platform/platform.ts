/*
 * Builds one shared set of platform modules and lets callers swap them in place.
 * `createBrowserPlatform` fills `platform` when this module is first loaded, and `installPlatform`
 * copies replacements onto that same object, so importers keep a valid reference while its fields
 * change. `installFakePlatform` builds a complete in-memory set, installs it the same way and
 * returns it under the concrete fake types.
 */
import { type BoxStore, IdbBoxStore, MemoryBoxStore } from './box_store';
import {
  BrowserDeviceInfo,
  BrowserPackageInfo,
  type DeviceInfoSource,
  FakeDeviceInfo,
  FakePackageInfo,
  type PackageInfoSource,
} from './device_info';
import { type FileSystem, MemoryFileSystem, OpfsFileSystem } from './files';
import { type AppLifecycle, BrowserLifecycle, FakeLifecycle } from './lifecycle';
import { LocalStoragePreferences, MemoryPreferences, type PreferenceBackend } from './prefs';
import { MemorySecureStore, type SecureStore, WebCryptoSecureStore } from './secure_store';

/** The platform modules the app codes against. Read fields at use time: boot and tests replace them. */
export interface Platform {
  prefs: PreferenceBackend;
  secureStore: SecureStore;
  files: FileSystem;
  packageInfo: PackageInfoSource;
  deviceInfo: DeviceInfoSource;
  lifecycle: AppLifecycle;
  boxStore: BoxStore;
}

/** Browser implementations. Nothing touches browser globals until first used. */
export function createBrowserPlatform(): Platform {
  return {
    prefs: new LocalStoragePreferences(),
    secureStore: new WebCryptoSecureStore(),
    files: new OpfsFileSystem(),
    packageInfo: new BrowserPackageInfo(),
    deviceInfo: new BrowserDeviceInfo(),
    lifecycle: new BrowserLifecycle(),
    boxStore: new IdbBoxStore(),
  };
}

export const platform: Platform = createBrowserPlatform();

/** Replaces some of the platform modules. */
export function installPlatform(partial: Partial<Platform>): Platform {
  // Mutates the shared object because importers hold a reference to it. Fields absent from
  // `partial` keep their current module.
  Object.assign(platform, partial);
  return platform;
}

export interface FakePlatform extends Platform {
  prefs: MemoryPreferences;
  secureStore: MemorySecureStore;
  files: MemoryFileSystem;
  packageInfo: FakePackageInfo;
  deviceInfo: FakeDeviceInfo;
  lifecycle: FakeLifecycle;
  boxStore: MemoryBoxStore;
}

/** Installs fresh in-memory modules (tests); `overrides` replace any of them. */
export function installFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // The spread comes last so that an override wins over the default built above it.
  const fake: FakePlatform = {
    prefs: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    files: new MemoryFileSystem(),
    packageInfo: new FakePackageInfo(),
    deviceInfo: new FakeDeviceInfo(),
    lifecycle: new FakeLifecycle(),
    boxStore: new MemoryBoxStore(),
    ...overrides,
  };
  // Copies the module references only: assigning a field of `fake` later does not change
  // `platform`, while changes inside a module show through both.
  installPlatform(fake);
  return fake;
}
