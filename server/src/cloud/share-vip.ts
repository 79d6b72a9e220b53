/*
 * Connects the invitation rewards page to the rewards services: page setup, card image, step
 * exchange and likes.
 */
import { cloudContract } from '@qingshu/contract'
import { exchangeStep, like, shareInfo, sharePageConfig } from '../services/rewards/index.ts'
import { implement } from './implement.ts'
import { ownUploadedImage } from './uploaded-image.ts'

/** The folder the app uploads invitation cards to. */
export const SHARE_CARD_FOLDER = 'share'

export const shareVip = implement(cloudContract['share-vip'], {
  getSharePageConfig: ({ share, user }) => sharePageConfig(share, user.uid),

  async saveShareImage(ctx, [{ url }]) {
    // Throws unless the picture is the caller's own upload in the share folder; the address it
    // returns is stored, not the raw input.
    const image = await ownUploadedImage(ctx, url, '邀请卡只能使用在本应用中上传的图片', SHARE_CARD_FOLDER)
    await ctx.share.setCard(ctx.user.uid, image)
    return { image }
  },

  async exchange({ share, user }, [stepId]) {
    return { errCode: 0, errMsg: await exchangeStep(share, user.uid, stepId) }
  },

  getShareInfo: ({ share, users }, [scene]) => shareInfo(share, users, scene),

  // The inner `like` is the imported function, not this property.
  like: ({ share, users, user }, [scene]) => like(share, users, user.uid, scene),
})
