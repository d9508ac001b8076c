// Runs a test as an Android phone of one API level: Platform.OS and Platform.Version as the phone reports
// them, and Android's permission dialogs answered from a table (the only native part that cannot run here).
import { PermissionsAndroid, Platform } from 'react-native';

export type Answer = 'granted' | 'denied' | 'never_ask_again';

export interface AndroidPhone {
  /** The answers the user gives, by permission; one not in the table is denied. */
  answers: Record<string, Answer>;
  /** Every dialog shown: the permissions asked together, in order. */
  asked: string[][];
  /** The rationale passed with a single request, if any. */
  rationales: unknown[];
  restore(): void;
}

export function asAndroidPhone(
  apiLevel: number,
  answers: Record<string, Answer> = {},
): AndroidPhone {
  const os = Object.getOwnPropertyDescriptor(Platform, 'OS')!;
  const version = Object.getOwnPropertyDescriptor(Platform, 'Version')!;
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(Platform, 'Version', { value: apiLevel, configurable: true });
  const phone: AndroidPhone = {
    answers,
    asked: [],
    rationales: [],
    restore: () => {
      Object.defineProperty(Platform, 'OS', os);
      Object.defineProperty(Platform, 'Version', version);
      request.mockRestore();
      requestMultiple.mockRestore();
    },
  };
  const answer = (p: string) => phone.answers[p] ?? 'denied';
  const request = jest
    .spyOn(PermissionsAndroid, 'request')
    .mockImplementation(async (permission, rationale) => {
      phone.asked.push([permission]);
      phone.rationales.push(rationale);
      return answer(permission) as never;
    });
  const requestMultiple = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation(async (permissions) => {
      phone.asked.push([...permissions]);
      return Object.fromEntries(permissions.map((p) => [p, answer(p)])) as never;
    });
  return phone;
}
