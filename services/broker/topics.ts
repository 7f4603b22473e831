// The topic names on the MQTT broker, in one place: the users' push topics and the appliances'
// four topics. `docs/appliance-protocol.md` is the appliances' side of this file.

export { PUSH_PREFIX, pushTopic } from '../../imports/api/pushHistory/pushHistory.js';

export const APPLIANCE_ROOT = 'appliance';
export const APPLIANCE_TOPIC_KINDS = ['state', 'command', 'receipt', 'status'] as const;
export type ApplianceTopicKind = (typeof APPLIANCE_TOPIC_KINDS)[number];

export function applianceTopic(uniqueId: string, kind: ApplianceTopicKind): string {
  return `${APPLIANCE_ROOT}/${uniqueId}/${kind}`;
}

/** what an appliance publishes; the backend subscribes to these for every appliance */
export const APPLIANCE_UPLINK: readonly ApplianceTopicKind[] = ['state', 'receipt', 'status'];

/** a name that can stand as one topic level: no separators, wildcards or control characters */
export function isTopicLevel(name: string): boolean {
  return name.length > 0 && name.length <= 64 && !/[/+#\u0000-\u001f\u007f$]/.test(name);
}

export function parseApplianceTopic(topic: string): { uniqueId: string; kind: ApplianceTopicKind } | undefined {
  const parts = topic.split('/');
  if (parts.length !== 3 || parts[0] !== APPLIANCE_ROOT || !isTopicLevel(parts[1])) return undefined;
  const kind = parts[2] as ApplianceTopicKind;
  return APPLIANCE_TOPIC_KINDS.includes(kind) ? { uniqueId: parts[1], kind } : undefined;
}

/** MQTT topic-filter matching (`+` one level, `#` the rest); `$share/<group>/` is stripped first */
export function topicMatches(filter: string, topic: string): boolean {
  return topicFilter(filter)(topic.split('/'), topic);
}

/** `filter` taken apart once, for matching many topics: each given as its levels and its text */
export function topicFilter(filter: string): (levels: readonly string[], topic: string) => boolean {
  const shared = /^\$share\/[^/]+\/(.*)$/.exec(filter);
  const f = (shared ? shared[1] : filter).split('/');
  return (t, topic) => levelsMatch(f, t, topic);
}

function levelsMatch(f: readonly string[], t: readonly string[], topic: string): boolean {
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return i > 0 || !topic.startsWith('$');
    if (i >= t.length) return false;
    if (f[i] === '+') {
      if (i === 0 && t[0].startsWith('$')) return false;
      continue;
    }
    if (f[i] !== t[i]) return false;
  }
  return f.length === t.length;
}
