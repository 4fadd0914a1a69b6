import type { SeedStep } from './demo.js'

// Places, hobbies and star signs for the demo users, so that the user centre
// shows full profile lines from the first start.
const PROFILES = [
  { sheng: '浙江省', shi: '杭州市', xian: '西湖区', hobby: '探店和烘焙', constellation: '天秤座' },
  { sheng: '浙江省', shi: '杭州市', xian: '拱墅区', hobby: '健身', constellation: '狮子座' },
  { sheng: '上海市', shi: '上海市', xian: '徐汇区', hobby: '看展', constellation: '双鱼座' },
]

export const seedProfiles: SeedStep = async (db, { users }) => {
  for (const [i, u] of users.entries()) {
    const p = PROFILES[i]
    if (p) await db.updateTable('users').set(p).where('id', '=', u.id).execute()
  }
}
