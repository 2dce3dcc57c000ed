/*
 * Runs the form checks against a complete form and against copies with one or two entries changed.
 * As firstFailedCheck stops at the first failure, each expected notice also fixes the place of its
 * check in the order.
 */
import { describe, expect, it } from 'vitest';
import { firstFailedCheck, type CheckedForm } from './validation';

const complete: CheckedForm = {
  sname: 'Asha', pname: 'Ravi', mobile: '09876543210', age: 12, class: '8', height: '55', weight: '32',
  hbl: '9.5', aadhar: '123412341234', address: 'Street 1\nRampur', cmmu: 'BC',
};

describe('screening form checks', () => {
  it('passes a complete form, and presence only for mobile and Aadhaar', () => {
    expect(firstFailedCheck(complete)).toBeUndefined();
    expect(firstFailedCheck({ ...complete, mobile: '1', aadhar: '2' })).toBeUndefined();
  });

  it('answers an empty form with the first notice only', () => {
    expect(firstFailedCheck({})).toBe('Enter Student Name');
    expect(firstFailedCheck({ ...complete, sname: '', age: 9 })).toBe('Enter Student Name');
  });

  // Age must be above 10, so 10 fails while 11 passes and lets the class check answer. An empty HB
  // entry must be caught by the presence check, since classifyHb would take it as 0; with "abc"
  // and no Aadhaar number, the HB notice comes first.
  it.each([
    [{ pname: '' }, 'Enter Parent Name'],
    [{ mobile: '' }, 'Mobile Number not Valid'],
    [{ age: 10 }, 'Age not Valid'],
    [{ age: undefined }, 'Age not Valid'],
    [{ age: 11, class: '' }, 'Enter class'],
    [{ height: '' }, 'Enter Height'],
    [{ weight: '' }, 'Enter Weight'],
    [{ hbl: '' }, 'Enter HB Level'],
    [{ hbl: '9..1' }, 'HB Level not Valid'],
    [{ hbl: 'abc', aadhar: '' }, 'HB Level not Valid'],
    [{ aadhar: '' }, 'Aadhar Number Not Valid'],
    [{ address: '' }, 'Enter Address'],
    [{ cmmu: '' }, 'Enter community'],
  ] as const)('%j fails with its own notice', (change, message) => {
    expect(firstFailedCheck({ ...complete, ...change })).toBe(message);
  });
});
