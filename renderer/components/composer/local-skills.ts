import { getBridge, hasBridgeOp } from '../../bridge';

export interface LocalSkillEntry {
  name: string;
  description: string;
  [field: string]: unknown;
}

/** The skills of the local library; empty without the bridge, on a refusal or on any failure. */
export async function loadLocalSkills(): Promise<LocalSkillEntry[]> {
  if (!hasBridgeOp('localSkills.list')) return [];
  try {
    const reply = await getBridge()!.localSkills.list();
    if (!reply?.ok) return [];
    const skills = (reply.data as { skills?: unknown } | undefined)?.skills;
    return Array.isArray(skills) ? (skills as LocalSkillEntry[]) : [];
  } catch {
    return [];
  }
}
