/** A collection's share as it is copied: title, drive, link and code on their own lines. */
export function resourceText(share: {
  title: string
  netdisk?: string
  netdiskUrl?: string
  netdiskUrlPassWord?: string
}): string {
  return [
    `标题：${share.title}`,
    `网盘：${share.netdisk ?? ''}`,
    `链接：${share.netdiskUrl ?? ''}`,
    `提取码：${share.netdiskUrlPassWord ?? ''}`,
  ].join('\n')
}
