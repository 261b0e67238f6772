import { call } from './http';

export interface VersionSettings {
  updateConfig: 0 | 1 | 2;
  appVersion: string;
  resourceUrl: string;
}

export interface Agreement {
  key: string;
  title: string;
  content: string;
  updatedAt: number | null;
}

export const settingsApi = {
  version: () => call<VersionSettings>('settings/version'),
  versionSave: (v: VersionSettings) => call<VersionSettings>('settings/versionSave', { ...v }),
  agreements: () => call<Agreement[]>('settings/agreements'),
  agreementSave: (a: { key: string; title: string; content: string }) => call<Agreement>('settings/agreementSave', a),
};
