/*
 * Turns plain data into palettes: a card size, a background and a flat list of image and text
 * views, each placed by its own box. Both cards build their views through imageView and textView,
 * which take the box properties from one shared helper and format lengths as px strings. Nothing
 * is drawn or loaded here; the functions only return the description. There is no layout step, so
 * moving or resizing one view leaves the others where they are.
 */
import type { MissingChild } from '@qingshu/contract'
import type { Palette, PaletteView, TextCss, ViewCss } from '@/kit/index.ts'

/** The palettes of the two cards the app draws on the device: the invitation and the missing-child card. */

interface Box {
  /**
   * Position and size in the card's own pixels, as plain numbers; left and top are offsets from
   * the card's edges.
   */
  left: number
  top: number
  width: number
  height: number
}

interface TextStyle {
  fontSize: number
  /**
   * Falls back to 'normal' in textView when left out.
   */
  fontWeight?: 'normal' | 'bold'
  color: string
  maxLines: number
  /**
   * A length in pixels, not a multiple of the font size.
   */
  lineHeight: number
}

/**
 * Rounds to at most two decimals without padding: 12.3456 becomes '12.35px' and 50 stays '50px'.
 */
const r2 = (n: number) => `${Math.round(n * 100) / 100}px`

/**
 * Fills in the whole shared property set, with '' for border width, shadow and, unless given,
 * radius.
 */
function common(box: Box, borderRadius = ''): ViewCss {
  return {
    top: r2(box.top),
    left: r2(box.left),
    width: r2(box.width),
    height: r2(box.height),
    rotate: '0',
    borderRadius,
    borderWidth: '',
    borderColor: '#000000',
    shadow: '',
  }
}

/**
 * scaleToFill stretches the picture to the box without keeping its proportions, so the box has to
 * have the picture's aspect ratio to avoid distortion.
 */
export function imageView(url: string, box: Box, borderRadius = ''): PaletteView {
  return { type: 'image', url, css: { ...common(box, borderRadius), mode: 'scaleToFill' } }
}

export function textView(text: string, box: Box, style: TextStyle): PaletteView {
  // The view's type wants maxLines as a string, hence the conversion; the shared box properties
  // come first and the text properties are added to them.
  const css: TextCss = {
    ...common(box),
    color: style.color,
    background: 'rgba(0,0,0,0)',
    padding: '0px',
    fontSize: r2(style.fontSize),
    fontWeight: style.fontWeight ?? 'normal',
    maxLines: String(style.maxLines),
    lineHeight: r2(style.lineHeight),
    textStyle: 'fill',
    textDecoration: 'none',
    fontFamily: '',
    textAlign: 'left',
  }
  return { type: 'text', text, css }
}

export interface InvitationInput {
  nickname: string
  /**
   * With null the card still gets an avatar view, with '' as its url.
   */
  avatar: string | null
  /** The user's invitation QR code picture. */
  qrcode: string
  logo: string
}

/**
 * Shared by the three lines of body text. Their boxes are 300 high and overlap; the even spacing
 * comes from the tops, 260, 310 and 360, which lie one line height of 50 apart. Changing the line
 * height means moving the tops too.
 */
const line26: TextStyle = { fontSize: 26, color: '#000000', maxLines: 1, lineHeight: 50 }
const vip40: TextStyle = {
  fontSize: 40,
  fontWeight: 'bold',
  color: '#409EFF',
  maxLines: 2,
  lineHeight: 43.29,
}

/** The 750 × 750 invitation card. */
export function invitationCardPalette(input: InvitationInput): Palette {
  return {
    width: '750px',
    height: '750px',
    background: '#ffffff',
    views: [
      textView(
        '邀请函',
        { left: 50, top: 50, width: 327, height: 61.49 },
        { fontSize: 43, color: '#303133', maxLines: 2, lineHeight: 62.05 },
      ),
      imageView(input.logo, { left: 650, top: 50, width: 60, height: 60 }),
      imageView(input.avatar ?? '', { left: 50, top: 145, width: 80, height: 80 }, '40px'),
      textView(
        input.nickname,
        { left: 150, top: 165, width: 355, height: 28.6 },
        { fontSize: 30, color: '#000000', maxLines: 2, lineHeight: 28.86 },
      ),
      textView('青枢电力，你还没开始用吗？', { left: 50, top: 260, width: 700, height: 300 }, line26),
      textView('这里有最新、最全的电力题库，', { left: 50, top: 310, width: 700, height: 300 }, line26),
      textView(
        'chatGPT智能辅助，资源下载，行业知识一站获取！',
        { left: 50, top: 360, width: 700, height: 300 },
        line26,
      ),
      imageView(input.qrcode, { left: 285, top: 440, width: 180, height: 180 }),
      textView('会员VIP', { left: 50, top: 500, width: 350, height: 50 }, vip40),
      textView('限时领取', { left: 540, top: 500, width: 350, height: 50 }, vip40),
      textView(
        '万家灯火，有你有我',
        { left: 275, top: 660, width: 350, height: 50 },
        { fontSize: 24, color: '#606266', maxLines: 2, lineHeight: 43.29 },
      ),
    ],
  }
}

export interface MissingChildPictures {
  emblem: string
  platformQrcode: string
  logo: string
  /**
   * Null becomes an empty url, as on the invitation card.
   */
  avatar: string | null
}

/**
 * Used for the labelled facts about the child. At this line height two lines take 86.58, which is
 * why the time and place boxes are about twice as high as the others.
 */
const bold30: TextStyle = {
  fontSize: 30,
  fontWeight: 'bold',
  color: '#000000',
  maxLines: 2,
  lineHeight: 43.29,
}
const slogan: TextStyle = { fontSize: 30, color: '#000000', maxLines: 2, lineHeight: 43.29 }

/** The 750 × 1334 missing-child information card. */
export function missingChildPalette(child: MissingChild, pictures: MissingChildPictures): Palette {
  // A made-up record must not claim a real source.
  const source = child.example ? '信息来源：示例数据，并非真实信息' : '信息来源：中国失踪儿童预警平台'
  // The views are not listed in reading order; the tops decide where each fact appears. Name,
  // gender, age, birthplace and time start at 239 and follow 67 apart (306, 373, 440, 507), then
  // place at 610 and phone at 713.71. The time box ends at 592.53 and the place box at 695.53, so
  // each stops short of the next. The child's photo box is 338.22 by 507.33, a ratio of 2 to 3.
  return {
    width: '750px',
    height: '1334px',
    background: '#ffffff',
    views: [
      imageView(pictures.emblem, { left: 164, top: 76, width: 90.5, height: 90.5 }),
      textView(
        '失踪儿童信息卡',
        { left: 270, top: 80, width: 327, height: 61.49 },
        { fontSize: 43, color: '#303133', maxLines: 2, lineHeight: 62.05 },
      ),
      textView(
        source,
        { left: 270, top: 140, width: 355, height: 28.6 },
        { fontSize: 20, color: '#909399', maxLines: 2, lineHeight: 28.86 },
      ),
      imageView(child.img, { left: 12.31, top: 240.68, width: 338.22, height: 507.33 }),
      textView(`联系家长：${child.phone}`, { left: 376.96, top: 713.71, width: 355, height: 42.19 }, bold30),
      textView(`走失时间：${child.lost_time}`, { left: 381.88, top: 507, width: 355, height: 85.53 }, bold30),
      textView(`籍贯：${child.birth}`, { left: 381.88, top: 440, width: 355, height: 42.19 }, bold30),
      textView(`性别：${child.gender}`, { left: 381.88, top: 306, width: 355, height: 42.19 }, bold30),
      textView(`姓名：${child.name}`, { left: 381.88, top: 239, width: 355, height: 42.19 }, bold30),
      textView(`年龄：${child.age}`, { left: 381.88, top: 373, width: 373, height: 42.19 }, bold30),
      textView(
        `走失地点：${child.lost_place}`,
        { left: 376.96, top: 610, width: 355, height: 85.53 },
        bold30,
      ),
      imageView(pictures.platformQrcode, { left: 63, top: 830, width: 171.24, height: 171.24 }),
      imageView(pictures.logo, { left: 289.04, top: 830, width: 171.24, height: 171.24 }),
      imageView(pictures.avatar ?? '', { left: 536, top: 840, width: 150, height: 150 }, '85px'),
      textView(child.slogan1, { left: 208, top: 1060, width: 375, height: 42.9 }, slogan),
      textView(child.slogan2, { left: 208, top: 1130, width: 375, height: 42.9 }, slogan),
      textView(
        '特别提示：CCSER为儿童安全家长互助平台，失踪儿童信息由家长自行发布，未经家长授权请勿篡改转载',
        { left: 20, top: 1210, width: 710, height: 42.9 },
        { fontSize: 22, color: '#606266', maxLines: 2, lineHeight: 43.29 },
      ),
    ],
  }
}
