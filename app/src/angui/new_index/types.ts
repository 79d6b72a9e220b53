export type { TiKuCate, TiKuGroup, TiKuItem } from '@qingshu/contract'
