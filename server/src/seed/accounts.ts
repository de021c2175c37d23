/*
 * Creates the demo accounts one after another from a fixed list; createAccount makes the basic
 * account, and an entry with `standing` then gets its review and deposit columns by an update on
 * the new _id.
 */
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { createAccount, findUserByMobile } from '../accounts/service.js';

interface DemoAccount {
  mobile: string;
  role: 'technician' | 'customer';
  nickname: string;
  /**
   * The keys are column names of users, as the object goes into the update unchanged.
   */
  standing?: {
    realname_status: number;
    real_name: string;
    realname_juje: string;
    is_deposit: number;
    is_jd: number;
  };
}

const DEMO: DemoAccount[] = [
  {
    mobile: '13800000001',
    role: 'technician',
    nickname: '张师傅',
    standing: {
      realname_status: 2,
      real_name: '张师傅',
      // The masked number only; the whole one is sealed in the application (seed/standing.ts).
      realname_juje: JSON.stringify({ realname: '张师傅', id_num: '3101**********1234', pic1: '', pic2: '', pic3: '', reason: '' }),
      is_deposit: 1,
      is_jd: 1,
    },
  },
  { mobile: '13800000002', role: 'technician', nickname: '' },
  { mobile: '13900000001', role: 'customer', nickname: '王女士' },
];

/** The demo accounts, all with the demo password; numbers already present are left alone. */
export async function seedAccounts(db: Db, settings: Settings): Promise<void> {
  const now = Date.now();
  for (const a of DEMO) {
    // Skipping also passes over `standing`, so an account found keeps the status it has.
    if (await findUserByMobile(db, a.mobile)) continue;
    const { _id } = await createAccount(db, { mobile: a.mobile, password: settings.demoPassword, role: a.role, nickname: a.nickname, now });
    if (a.standing) await db.updateTable('users').set(a.standing).where('_id', '=', _id).execute();
  }
}
