/*
 * Serves the current activity and the missing-children notices. Rows from the activities
 * repository are renamed and converted to contract types here, and a row that isn't there becomes
 * a 404 with a message for the user.
 */
import { cloudContract, type Activity, type MissingChild } from '@qingshu/contract'
import { userError } from '../errors.ts'
import type { ActivityRow, MissingChildRow } from '../db/schema.ts'
import { implement } from './implement.ts'

/**
 * Tags are stored as JSON text. Malformed JSON or a value that isn't an array gives no tags, and
 * entries that aren't strings are dropped: '["a",1]' gives ["a"]. A bad tags column therefore
 * can't fail the whole activity.
 */
function tagsOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : []
  } catch {
    return []
  }
}

function toActivity(row: ActivityRow): Activity {
  return {
    _id: row.id,
    poster: row.poster,
    bgColor: row.bg_color,
    windowBgColor: row.window_bg_color,
    title: row.title,
    tags: tagsOf(row.tags),
    tagColor: row.tag_color,
    date: row.date_text,
    desc: row.description,
    reward: row.reward,
    richtext: row.richtext,
    activityType: row.activity_type,
    btnText: row.btn_text,
    btnColor: row.btn_color,
  }
}

/**
 * Shared by the list and the detail call, so both answer the same shape.
 */
export function toMissingChild(row: MissingChildRow): MissingChild {
  return {
    _id: row.id,
    name: row.name,
    gender: row.gender,
    age: row.age,
    birth: row.birth,
    img: row.img,
    lost_time: row.lost_time,
    lost_place: row.lost_place,
    phone: row.phone,
    slogan1: row.slogan1,
    slogan2: row.slogan2,
    example: row.example === 1,
  }
}

export const activity = implement(cloudContract.activity, {
  async getActivityList({ activities }) {
    const row = await activities.current()
    if (!row) throw userError('活动已结束，敬请期待下一期', 'NOT_FOUND', 404)
    return toActivity(row)
  },
})

export const ccser = implement(cloudContract.ccser, {
  async getList({ activities }, [{ skip, limit }]) {
    return (await activities.missingChildren(skip, limit)).map(toMissingChild)
  },
  async getInfo({ activities }, [id]) {
    const row = await activities.missingChild(id)
    if (!row) throw userError('信息不存在或已撤下', 'NOT_FOUND', 404)
    return toMissingChild(row)
  },
})
