/** What a tree page's side bar shows of each entry of its tree. */
export interface TreeEntry {
  text?: string
  title?: string
}
