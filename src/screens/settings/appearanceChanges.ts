import { Observable } from '../../base/observable';

/** Told of every appearance change made here, so that pages showing the settings redraw. */
class AppearanceSignal extends Observable {
  changed(): void {
    this.notifyListeners();
  }
}
export const appearanceChanges = new AppearanceSignal();

/** Applies a change to the shared record, saves it and tells the settings pages. */
export function changeAppearance(persist: () => Promise<void> | void, apply: () => void): void {
  apply();
  void persist();
  appearanceChanges.changed();
}
