// The backend's skill detail route for the fake backend: a body, a deleted skill, and the answers of older backends.
import { bearer, sendEnvelope, type FakeBackend, type Handler } from './fake-backend';

export const SKILL_DETAIL_ROUTE = 'GET /api/v1/skills/:id';

export interface FakeSkill {
  id: string | number;
  name: string;
  description?: string;
  content: string;
}

/**
 * "current" serves the skills; "no-skill-routes" answers like a backend without the skill library
 * (a 404 envelope "资源不存在"); "method-not-allowed" and "not-implemented" answer 405 and 501.
 */
export type SkillRouteMode = 'current' | 'no-skill-routes' | 'method-not-allowed' | 'not-implemented';

export interface SkillRouteState {
  skills: FakeSkill[];
  mode: SkillRouteMode;
}

export function skillDetailRoute(state: SkillRouteState): Handler {
  return ({ req, res, params, backend }) => {
    if (state.mode === 'no-skill-routes') return sendEnvelope(res, 404, 404, '资源不存在');
    if (state.mode === 'method-not-allowed') return sendEnvelope(res, 405, 405, 'Method Not Allowed');
    if (state.mode === 'not-implemented') return sendEnvelope(res, 501, 501, 'Not Implemented');
    if (bearer(req) !== backend.accessToken) return sendEnvelope(res, 401, 401, '登录已过期，请重新登录');
    const skill = state.skills.find((s) => String(s.id) === params.id);
    if (!skill) return sendEnvelope(res, 404, 404, '技能不存在');
    sendEnvelope(res, 200, 0, 'ok', {
      id: skill.id,
      name: skill.name,
      description: skill.description ?? '',
      content: skill.content,
    });
  };
}

/** Mounts the route on a fake backend; the returned state can be changed between requests. */
export function mountSkillRoute(backend: FakeBackend, skills: FakeSkill[] = [], mode: SkillRouteMode = 'current'): SkillRouteState {
  const state: SkillRouteState = { skills, mode };
  backend.route(SKILL_DETAIL_ROUTE, skillDetailRoute(state));
  return state;
}
