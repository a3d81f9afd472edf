// Named places where features that arrive later plug into page start-up and
// device selection. Each starts as a no-op; the feature's install function
// replaces it.

export interface Seams {
  /** Device selected: enable controls and query its state on the loading schedule. */
  loadDeviceState(): void;
  /** The automatic firmware check, as after a restore or a factory reset and when the setting is switched on (the firmware module fills it). */
  firmwareCheck(): void;
  /** Forget the stored identifiers of Cab Sim slots 1-3. */
  clearSlotValues(): void;
  /** Send the compressor set for Guitar or Bass mode; true when it went out. */
  sendCompressorMode(mode: 'guitar' | 'bass'): boolean;
  /**
   * Can the compressor set of the selected device be sent now? Until it can,
   * the Guitar / Bass buttons stay disabled; call refreshHeldControls when it changes.
   */
  compressorSetReady(): boolean;
  /** Open the "Suite update recommended!" notice for an unlisted model. */
  recommendSuiteUpdate(model: string): void;
  /** Is an application self-update in progress? */
  selfUpdateInProgress(): boolean;
  /** Request the automatic suite-update check (raised when the main window first shows). */
  requestSuiteUpdateCheck(): void;
  /** End the impulse operation under way: slot display, busy flags and buttons (the page state part is done by the caller). */
  clearTemporaryImpulseValues(): void;
  /** Page start with Suite update checks on: ask Main to check and download the factory impulse catalogue. */
  checkFactoryImpulses(): void;
  /** Build the Factory rows and the factory favourite rows. */
  listFactoryImpulses(): void;
  /** Build the User rows and the user favourite rows. */
  listUserImpulses(): void;
}

export function createSeams(): Seams {
  return {
    loadDeviceState() {},
    firmwareCheck() {},
    clearSlotValues() {},
    sendCompressorMode: () => false,
    compressorSetReady: () => false,
    recommendSuiteUpdate() {},
    selfUpdateInProgress: () => false,
    requestSuiteUpdateCheck() {},
    clearTemporaryImpulseValues() {},
    checkFactoryImpulses() {},
    listFactoryImpulses() {},
    listUserImpulses() {},
  };
}
