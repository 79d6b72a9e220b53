import { z } from 'zod'
import { method } from './method.ts'

/** The configuration record: the app's switches, texts, tab bar and ad slot tables. */
export const getConfig = method({
  args: z.tuple([]),
  auth: 'none',
  async run({ appConfig }) {
    return appConfig.getAll()
  },
})

/** The home page sections: banners, feature tiles, latest articles, videos and courses. */
export const getIndexPage = method({
  args: z.tuple([]),
  auth: 'none',
  async run({ catalogue }) {
    return catalogue.homePage()
  },
})
