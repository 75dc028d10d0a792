import { localSkillsApi, localSkillsAvailable, type LibrarySkill } from '../../api/local-skills';

/** The skills of the local library; empty without the bridge, on a refusal or on any failure. */
export async function loadLocalSkills(): Promise<LibrarySkill[]> {
  if (!localSkillsAvailable()) return [];
  try {
    const skills = (await localSkillsApi.list())?.skills;
    return Array.isArray(skills) ? skills : [];
  } catch {
    return [];
  }
}
