/*
 * Checks that a form yields the notice of its first failed check, or undefined when it passes.
 * Each case changes a complete form, so the notice can come only from the changed fields.
 */
import { describe, expect, it } from 'vitest';
import { firstFailedCheck, type CheckedForm } from './validation';

const complete: CheckedForm = {
  sname: 'Asha', pname: 'Ravi', mobile: '09876543210', age: 12, class: '8', height: '55', weight: '32',
  hbl: '9.5', aadhar: '123412341234', address: 'Street 1\nRampur', cmmu: 'BC',
};

describe('screening form checks', () => {
  it('passes a complete form', () => {
    expect(firstFailedCheck(complete)).toBeUndefined();
  });

  it('answers an empty form with the first notice only', () => {
    expect(firstFailedCheck({})).toBe('Enter Student Name');
    // Both the name and the age are wrong here; the name's notice must win.
    expect(firstFailedCheck({ ...complete, sname: '', age: 9 })).toBe('Enter Student Name');
  });

  // Rows with two faults fix the order of the checks: mobile "12" with age 9 must report the
  // mobile. Age 10 fails, while age 11 gets past the age check to the missing class. HB text that
  // is no number and a number out of range, such as "120", have different notices.
  it.each([
    [{ pname: '' }, 'Enter Parent Name'],
    [{ mobile: '' }, 'Mobile Number not Valid'],
    [{ mobile: '12', age: 9 }, 'Mobile Number not Valid'],
    [{ age: 10 }, 'Age not Valid'],
    [{ age: undefined }, 'Age not Valid'],
    [{ age: 11, class: '' }, 'Enter class'],
    [{ height: '' }, 'Enter Height'],
    [{ height: '4000', weight: '' }, 'Height must be 39 to 87 inches'],
    [{ weight: '' }, 'Enter Weight'],
    [{ weight: '0', hbl: '' }, 'Weight must be 14 to 150 kg'],
    [{ hbl: '' }, 'Enter HB Level'],
    [{ hbl: '9..1' }, 'HB Level not Valid'],
    [{ hbl: 'abc', aadhar: '' }, 'HB Level not Valid'],
    [{ hbl: '120', aadhar: '' }, 'HB Level must be 2.0 to 20.0 g/dl'],
    [{ aadhar: '' }, 'Aadhar Number Not Valid'],
    [{ aadhar: '123412341233', address: '' }, 'Aadhar Number Not Valid'],
    [{ address: '' }, 'Enter Address'],
    [{ cmmu: '' }, 'Enter community'],
  ] as const)('%j fails with its own notice', (change, message) => {
    expect(firstFailedCheck({ ...complete, ...change })).toBe(message);
  });
});
