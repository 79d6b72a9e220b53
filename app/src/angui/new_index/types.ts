/** One family of the catalogue page. */
export interface TiKuCate {
  _id: string
  name: string
  imgsrc: string
  cate: string
  des: string
}

/** One bank of a tree; `name` is its tiku_name. */
export interface TiKuItem {
  name: string
  count: number
  /** the bank offers keyword search only */
  onlySearch?: boolean
}

/** One group of a tree; `text` is the station_type of every bank in it. */
export interface TiKuGroup {
  id: string | number
  text: string
  category: TiKuItem[]
}
