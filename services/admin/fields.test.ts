/*
 * Checks how assignments become a store modifier, using the real appliance schema instead of a
 * made-up one. Items go through parseAssignments and then typedModifier, the same two steps as
 * `device set`, so a change to the schema's fields can break these rows.
 */
import { describe, expect, it } from 'vitest';
import { deviceInstanceSchema } from '../../imports/api/deviceInstance/deviceInstance.js';
import { parseAssignments, UsageError } from './args.js';
import { typedModifier } from './fields.js';

/**
 * The second argument is just the command name that parser errors begin with.
 */
const modifier = (...items: string[]) => typedModifier(deviceInstanceSchema, parseAssignments(items, 'device set'));

describe('device fields typed by the record schema', () => {
  // toEqual compares whole modifiers, so an empty `$set` or `$unset` left beside the expected one
  // would fail a row.
  it.each([
    [['online=false'], { $set: { online: false } }],
    [['filterRunTime=4300', 'pm25=12.5'], { $set: { filterRunTime: 4300, pm25: 12.5 } }],
    [['alarm.pm25=true', 'alarm.lamp=false'], { $set: { 'alarm.pm25': true, 'alarm.lamp': false } }],
    [['workMode=sleep', 'wind=high', 'airQuality=awful'], { $set: { workMode: 'sleep', wind: 'high', airQuality: 'awful' } }],
    [['panelLamp=2'], { $set: { panelLamp: 2 } }],
    [['pm25=null', 'alarm.power=null'], { $unset: { pm25: '', 'alarm.power': '' } }],
  ])('%j', (items, expected) => {
    expect(modifier(...items)).toEqual(expected);
  });

  it.each([
    [['colour=red'], /unknown field "colour"/],
    [['alarm.smoke=true'], /unknown field "alarm.smoke"/],
    [['online=yes'], /online: "yes" is not a valid value \(expected boolean\)/],
    [['filterRunTime=lots'], /expected number/],
    [['filterRunTime='], /expected number/],
    [['workMode=turbo'], /expected intelligence\|manual\|sleep/],
    [['panelLamp=3'], /expected 0\|1\|2/],
    [['alarm=true'], /alarm is a group/],
    [['pm25.x=1'], /pm25 has no parts/],
    [['uniqueId=other'], /uniqueId cannot be set/],
    [['isDeleted=true'], /isDeleted cannot be set/],
  ])('refuses %j', (items, message) => {
    // The class matters as well as the text, since it selects the usage exit code.
    expect(() => modifier(...items)).toThrow(UsageError);
    expect(() => modifier(...items)).toThrow(message);
  });
});
