import { call } from './http';

export interface VersionSettings {
  /** 0 no prompt, 1 prompt, 2 force */
  updateConfig: number;
  appVersion: string;
  resourceUrl: string;
}

export interface AgreementDoc {
  title: string;
  updated: string;
  intro: string[];
  /** a body paragraph starting with "· " is drawn as a list item */
  sections: { title: string; body: string[] }[];
}

export interface Agreement {
  /** 1 user service agreement, 2 privacy policy */
  type: number;
  doc: AgreementDoc;
  /** edited here (false: the built-in text) */
  custom: boolean;
}

export const settingsApi = {
  version: () => call<VersionSettings>('settings/version'),
  versionSave: (v: VersionSettings) => call<VersionSettings>('settings/versionSave', { ...v }),
  agreements: () => call<Agreement[]>('settings/agreements'),
  agreementSave: (type: number, doc: AgreementDoc) => call<AgreementDoc>('settings/agreementSave', { type, doc }),
};
