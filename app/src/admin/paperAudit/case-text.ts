import type { PaperCase } from '@qingshu/contract'

/** A case as the staff paste it into their own records. */
export function caseText(c: PaperCase): string {
  return [
    `姓名：${c.name}`,
    `出生年月：${c.birth}`,
    `职称：${c.level}`,
    `单位名称：${c.companyName}`,
    `文章方向：${c.direction}`,
    `通讯地址：${c.address}`,
    `邮编：${c.postalCode}`,
    `电话：${c.phone}`,
    `题目：${c.subject}`,
  ].join('\n')
}
