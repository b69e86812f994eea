import type { AlertButton, AlertRequest, ShowAlert } from './types';

export interface FakeAlerts {
  showAlert: ShowAlert;
  AlertHost: () => null;
  /** Every alert shown, oldest first. */
  calls: AlertRequest[];
  last(): AlertRequest | undefined;
  /** Presses the button with this text on the latest alert, as the user would; throws when there is none. */
  press(text: string): void;
  reset(): void;
}

/**
 * A stand-in for the alerts port. In a test file:
 *   jest.mock('<path>/platform/alerts', () => jest.requireActual('<path>/platform/alerts/testing').createFakeAlerts());
 *   const alerts = jest.requireMock('<path>/platform/alerts') as FakeAlerts;
 */
export function createFakeAlerts(): FakeAlerts {
  const calls: AlertRequest[] = [];
  const fake: FakeAlerts = {
    calls,
    showAlert: (title, message, buttons) => {
      calls.push({ title, message, buttons });
    },
    AlertHost: () => null,
    last: () => calls[calls.length - 1],
    press(text) {
      const request = fake.last();
      if (!request) throw new Error(`No alert is showing; cannot press "${text}".`);
      const buttons: AlertButton[] = request.buttons && request.buttons.length > 0 ? request.buttons : [{ text: 'OK' }];
      const button = buttons.find((b) => b.text === text);
      if (!button) {
        throw new Error(`The alert "${request.title}" has no button "${text}" (it has ${buttons.map((b) => `"${b.text}"`).join(', ')}).`);
      }
      button.onPress?.();
    },
    reset: () => {
      calls.length = 0;
    },
  };
  return fake;
}
