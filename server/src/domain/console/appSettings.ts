// Settings the app reads that staff edit: the latest app version with its update mode and package
// address, and the agreements. Stored in the database; the environment gives the first values.
import { AGREEMENT_TYPES, DEFAULT_AGREEMENTS, type Agreement, type AgreementType } from '@vantoro/contract';
import type { Db } from '../../db/index.js';
import type { Config } from '../../config.js';
import { refuse } from '../refusal.js';
import { audited, type Actor } from './audit.js';

export interface VersionSetting {
  /** 0 no prompt, 1 prompt to update, 2 update required */
  updateConfig: number;
  appVersion: string;
  resourceUrl: string;
}

/**
 * Both settings share the `app_setting` table and differ only by key: one fixed key for the
 * version and one per agreement type, so type 1 is stored under `agreement_1`. Changing a key
 * would make `read` miss the saved row and fall back to the defaults.
 */
const VERSION_KEY = 'app_version';
const agreementKey = (t: AgreementType) => `agreement_${t}`;

/**
 * A missing row and text that does not parse both give null, which callers take as "use the
 * default". T is only a cast, so the shape rests on the check functions that run before `write`.
 */
async function read<T>(db: Db, key: string): Promise<T | null> {
  const r = await db.selectFrom('app_setting').select('value').where('key', '=', key).executeTakeFirst();
  if (!r) return null;
  try {
    return JSON.parse(r.value) as T;
  } catch {
    return null;
  }
}

export async function versionSetting(db: Db, config: Config): Promise<VersionSetting> {
  // A stored setting replaces the environment's values as a whole; the two are not merged field by
  // field. The spread hands out a copy, so assigning to its fields leaves `config.version` as it
  // was.
  return (await read<VersionSetting>(db, VERSION_KEY)) ?? { ...config.version };
}

export function checkVersion(f: { updateConfig?: unknown; appVersion?: unknown; resourceUrl?: unknown }): VersionSetting {
  const updateConfig = Number(f.updateConfig);
  // A missing mode becomes NaN and is refused here, while the string '2' from a form passes as the
  // number 2.
  if (![0, 1, 2].includes(updateConfig)) refuse('请选择更新方式');
  const appVersion = typeof f.appVersion === 'string' ? f.appVersion.trim() : '';
  // Each of the three parts takes 1 to 4 digits: 10.0.12 passes, 1.2 and v1.2.3 do not.
  if (!/^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(appVersion)) refuse('版本号格式应为 1.2.3');
  const resourceUrl = typeof f.resourceUrl === 'string' ? f.resourceUrl.trim() : '';
  if (resourceUrl) {
    let u: URL | null = null;
    try {
      u = new URL(resourceUrl);
    } catch {
      /* refused below */
    }
    if (!u || !['https:', 'http:'].includes(u.protocol) || resourceUrl.length > 500) refuse('安装包地址须为 http:// 或 https:// 开头的完整地址');
  }
  // Only mode 0 may go without an address, since modes 1 and 2 send people to fetch the package.
  if (updateConfig > 0 && !resourceUrl) refuse('提示或强制更新时须填写安装包地址');
  return { updateConfig, appVersion, resourceUrl };
}

/**
 * Inserts the key or overwrites its row, inside `audited`, so the setting and its log entry are
 * committed together. `now` stamps the setting row only; the log entry takes its own time.
 */
async function write(db: Db, actor: Actor, key: string, value: unknown, before: unknown, action: string, now = Date.now()) {
  await audited(db, actor, async (tx) => {
    const text = JSON.stringify(value);
    await tx
      .insertInto('app_setting')
      .values({ key, value: text, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
      .execute();
    return { result: undefined, audit: { action, targetType: 'setting', targetId: null, before, after: { key, value } } };
  });
}

export async function saveVersionSetting(db: Db, config: Config, actor: Actor, f: Record<string, unknown>) {
  const next = checkVersion(f);
  // The arguments are evaluated before `write` runs, so the old setting is read first. On the
  // first save the log therefore shows the environment's values as the ones replaced.
  await write(db, actor, VERSION_KEY, next, await versionSetting(db, config), 'settings.version');
  return next;
}

export function checkAgreementType(v: unknown): AgreementType {
  const t = Number(v);
  if (!(AGREEMENT_TYPES as readonly number[]).includes(t)) refuse('协议类型不正确');
  return t as AgreementType;
}

export async function agreementOf(db: Db, type: AgreementType): Promise<{ type: AgreementType; doc: Agreement; custom: boolean }> {
  const stored = await read<Agreement>(db, agreementKey(type));
  return { type, doc: stored ?? DEFAULT_AGREEMENTS[type], custom: !!stored };
}

/**
 * Anything but a string counts as empty: refused when required, otherwise returned as ''. The
 * length is measured after trimming.
 */
const line = (v: unknown, max: number, label: string, required = true) => {
  const s = typeof v === 'string' ? v.trim() : '';
  if (required && !s) refuse(`请填写${label}`);
  if (s.length > max) refuse(`${label}不能超过${max}个字`);
  return s;
};

export function checkAgreement(v: unknown): Agreement {
  const d = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const paras = (x: unknown, label: string) => {
    // A value that is not an array becomes an empty list, so an intro or section body may be left
    // out, but each paragraph that is present must contain text.
    const list = Array.isArray(x) ? x.map((p) => line(p, 2000, label)) : [];
    if (list.length > 100) refuse(`${label}不能超过100段`);
    return list;
  };
  const sections = Array.isArray(d.sections) ? (d.sections as Record<string, unknown>[]) : [];
  if (!sections.length) refuse('协议至少需要一个章节');
  if (sections.length > 60) refuse('章节不能超过60个');
  return {
    title: line(d.title, 60, '协议标题'),
    updated: line(d.updated, 100, '更新日期说明', false),
    intro: paras(d.intro, '导语'),
    sections: sections.map((s) => ({ title: line(s?.title, 60, '章节标题'), body: paras(s?.body, '章节正文') })),
  };
}

export async function saveAgreement(db: Db, actor: Actor, type: AgreementType, doc: unknown) {
  const next = checkAgreement(doc);
  const before = await agreementOf(db, type);
  // When the built-in text was still in use, null is logged as the old value instead of a copy of
  // the default.
  await write(db, actor, agreementKey(type), next, before.custom ? before.doc : null, 'settings.agreement');
  return next;
}
