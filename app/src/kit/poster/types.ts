/**
 * The description of a picture the poster renderer draws: a canvas size, a background and the
 * elements drawn in order. Sizes are texts with "px", as the palette is written.
 */
export interface Palette {
  width: string
  height: string
  background: string
  views: PaletteView[]
}

export interface ViewCss {
  top: string
  left: string
  width: string
  height: string
  rotate: string
  borderRadius: string
  borderWidth: string
  borderColor: string
  shadow: string
  [key: string]: string
}

export interface ImageCss extends ViewCss {
  mode: 'scaleToFill' | 'aspectFill' | 'aspectFit'
}

export interface TextCss extends ViewCss {
  color: string
  background: string
  padding: string
  fontSize: string
  fontWeight: 'normal' | 'bold'
  maxLines: string
  lineHeight: string
  textStyle: 'fill' | 'stroke'
  textDecoration: string
  fontFamily: string
  textAlign: 'left' | 'center' | 'right'
}

export type PaletteView =
  { type: 'image'; url: string; css: ImageCss } | { type: 'text'; text: string; css: TextCss }

/** The renderer's failure, as the page shows it. */
export interface PosterError {
  errMsg: string
}
