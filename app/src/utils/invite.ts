// Invitation addresses and poster backgrounds (one per invitation type on the asset host).
export const INVITE_TYPES = [
  { type: 1, text: '邀请供应商' },
  { type: 2, text: '邀请甄选师' },
] as const;

/** web host + "/#/pages/index/index?yqm=" + code + "&type=" + type; code and type go in unchanged. */
export function invitationAddress(webHost: string, yqm: string, type: number): string {
  return `${webHost}/#/pages/index/index?yqm=${yqm}&type=${type}`;
}

export function posterBackground(assetHost: string, type: number): string {
  return `${assetHost}/qmvapp/poster-${type}.svg`;
}
