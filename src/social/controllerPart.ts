import { Observable } from '../base/observable';

/**
 * One concern of the social controller with its own state (the outgoing queue, the lists, the
 * open conversation). A screen that shows only this concern subscribes to it alone; every change
 * is also announced by the controller, for screens that read the controller as a whole.
 */
export class ControllerPart extends Observable {
  private readonly announceController: () => void;

  constructor(announceController: () => void) {
    super();
    this.announceController = announceController;
  }

  changed(): void {
    this.notifyListeners();
    this.announceController();
  }
}
