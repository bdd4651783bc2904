// The settings document as the catalogue lays it out, written out from its table here so
// that tests compare the app's document with an independent copy.

export type FixtureDocument = Record<string, Record<string, number | string>>;

/**
 * A row gives a group, its members as one string, the starting `id` and the starting `paramssId`.
 * The string is split on a comma plus one space, so a missing space would fuse two names into one
 * key. Spellings such as `controllerr` or `dc_contacor` are the keys themselves, and correcting
 * one here changes the key that tests compare. The '' in `buzzer`, `car` and `learning` makes
 * `paramssId` start empty there instead of 1.
 */
const TABLE: [string, string, number, number | ''][] = [
  [
    'accelerator',
    'id, maxBrakeTThresholdMv, maxErrorBrakeTThresholdMv, maxErrorRefThresholdMv, maxRefThresholdMv, minBrakeTThresholdMv, minErrorBrakeTThresholdMv, minErrorRefThresholdMv, minRefThresholdMv, paramssId, throttleMode, throttleType, tnrstrEnable',
    1,
    1,
  ],
  ['bluetooth', 'bluetoothEnable, canComProtocol, id, paramssId, partNum, password, rs485ComProtocol', 1, 1],
  ['buzzer', 'buzzerEnable, id, paramssId', 1, ''],
  ['car', 'arbEnable, holdCurrentA, id, paramssId', 2, ''],
  [
    'controllerr',
    'controlMode, id, kiGainFw, kiGainIbus, kiGainIqd, kiGainSpeed, kpGainFw, kpGainIbus, kpGainIqd, kpGainSpeed, maxBusCurrentA, maxPhaseCurrentA, maxSpeedRpm, paramssId, peakCurrentDurationSec, workMode',
    1,
    1,
  ],
  [
    'dc_contacor',
    'id, lconCoilVolatge, lconMode, lconOverTempCThresholdC, lconOverTempMThresholdC, paramssId',
    1,
    1,
  ],
  [
    'ebs',
    'ebsMaxVoltageThresholdV, ebsMinSpeedThresholdRpm, ebsRefCurrentA, ebsStartEnable, id, paramssId',
    1,
    1,
  ],
  [
    'factory_parameters',
    'conversionFactorIa, conversionFactorIb, conversionFactorIbus, conversionFactorVbus, currentFactor, id, nominalPhaseCurrentA, nominalVoltageV, paramssId, reverved1, reverved2, serialNum, trueIaa, trueIba, trueIbusA, trueVbusV',
    1,
    1,
  ],
  [
    'gear',
    'busCurrentPercentGearD1, busCurrentPercentGearD2, busCurrentPercentGearD3, busCurrentPercentGearR, busCurrentPercentGearS, dirPn, gearNEnable, id, paramssId, parkingMode, phaseCurrentPercentGearD1, phaseCurrentPercentGearD2, phaseCurrentPercentGearD3, phaseCurrentPercentGearR, phaseCurrentPercentGearS, speedPercentGearD1, speedPercentGearD2, speedPercentGearD3, speedPercentGearR, speedPercentGearS, ssMode, ssState',
    1,
    1,
  ],
  ['learning', 'id, learnRefD, learnRefQ, paramssId', 1, ''],
  ['magnet', 'demagCurrentA, fwvRefPercent, id, paramssId', 1, 1],
  [
    'meter',
    'id, paramssId, spdoPulsesPerRevolution, spdoType, speedFactorPercent, speedunit, tireDiameterCm, transmittingRatioPercent',
    1,
    1,
  ],
  [
    'motor',
    'auxIcFilter, auxPhaseShiftDegree, auxPulsesPreRevolution, auxRevertSignal, auxSensorPlacement, auxSpfType, constantBemf, constatntLd, constatntLg, id, invertPwm, mainIcFilter, mainPhaseShiftDegree, mainPulsesPreRevolution, mainRevertSignal, mainSensorPlacement, mainSpfType, motorType, normanSpeedRpm, overTempLimitThresholdC, overTempShutdownThresholdC, paramssId, polePairs, tempmType',
    1,
    1,
  ],
  [
    'voltage',
    'id, overVoltageShutDownThresholdV, paramssId, underVoltageLimitThresholdV, underVoltageShutDownThresholdV',
    7,
    1,
  ],
];

/** A fresh document: every member empty, `parkingMode` "0", `id` and `paramssId` as initialised. */
export function freshDocument(): FixtureDocument {
  // Objects are built anew on each call, so a test may change its document without touching
  // another's. The `voltage` row, for example, becomes `id` 7, `paramssId` 1 and '' for its other
  // three members. `parkingMode` is first filled with '' like its neighbours and then overwritten,
  // which keeps its place among the keys of `gear`.
  const doc: FixtureDocument = {};
  for (const [group, members, id, paramssId] of TABLE) {
    const g: Record<string, number | string> = {};
    for (const m of members.split(', ')) g[m] = m === 'id' ? id : m === 'paramssId' ? paramssId : '';
    if (group === 'gear') g.parkingMode = '0';
    doc[group] = g;
  }
  // Keys stand in insertion order: groups as in `TABLE`, members as in their string. None of the
  // names looks like an integer, which JavaScript would move to the front, so serialised text
  // follows `DOCUMENT_ORDER` too.
  return doc;
}

/** The catalogue's groups and members in document order. */
export const DOCUMENT_ORDER: [string, string[]][] = TABLE.map(([g, m]) => [g, m.split(', ')]);
