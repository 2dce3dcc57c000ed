/** The profile's labels in each of its languages. */
import type { Language } from '../../shared/languages';

export interface ProfileLabels {
  readonly LangLabel: string;
  readonly pagetitle: string;
  readonly changePassBtn: string;
  readonly signoutBtn: string;
  readonly nameL: string;
  readonly emailL: string;
  readonly genderL: string;
}

export const PROFILE_LABELS: Readonly<Record<Language, ProfileLabels>> = {
  English: {
    LangLabel: 'Language',
    pagetitle: 'Profile',
    changePassBtn: 'Change Password',
    signoutBtn: 'Sign Out',
    nameL: 'Name',
    emailL: 'Email',
    genderL: 'Gender',
  },
  Telugu: {
    LangLabel: 'భాషా',
    // ె followed by the length mark ౖ: two code points where the one-point ై would look the same
    pagetitle: 'ప్రొఫైల్',
    changePassBtn: 'పాస్వర్డ్ మార్చండి',
    signoutBtn: 'సైన్ అవుట్',
    nameL: 'పేరు',
    emailL: 'ఇమెయిల్',
    genderL: 'జెండర్',
  },
};
