// The controller's 110 configuration parameters as one table, and everything derived
// from it: the two block codecs, the settings document, the screen's sections and rows,
// the error ids and the rejection report. Pure data and functions: no timers, no I/O.

import { buf2hex } from './bytes';

export type BlockNo = 1 | 2;
export type Width = 1 | 2 | 4 | 8;
export type Sign = 'u' | 's';

/** A fixed option list, the same in every language. */
export interface FixedList {
  fixed: readonly string[];
}
/** An option list from the message catalogue (group `set`), split at its commas. */
export type OptionList = string | FixedList;

export type Editor =
  | { kind: 'number'; min: number; max: number }
  | { kind: 'list'; options: OptionList; screenForm?: 'direction' | 'gear' };

/** The label of a row: a catalogue key, or a text that is the same in every language. */
export type Label = string | { text: string };

export interface Param {
  no: number;
  block: BlockNo;
  offset: number;
  width: Width;
  sign: Sign;
  group: GroupName;
  member: string;
  /** Index into the categories (the entries of `set.tabList`). */
  category: number;
  label: Label;
  editor: Editor;
  errId: string;
}

/** Screen categories by their English text, in screen order (category k = entry k of `set.tabList`). */
export const CATEGORIES = [
  'Controller',
  'Battery',
  'Motor',
  'Throttle',
  'Gear',
  'Flux weakening',
  'EBS',
  'Hold',
  'Self-learning',
  'Meter',
  'Communication',
  'Line contactor',
  'Buzzer',
  'Factory settings',
] as const;
export type Category = (typeof CATEGORIES)[number];

export const SENSOR_TYPES: FixedList = {
  fixed: ['None', 'Hall', 'Encoder', 'EncoderPWM', 'Sensorless', '5', '6', '7', '8', '9'],
};
export const SENSOR_PLACEMENTS: FixedList = { fixed: ['60°', '120°'] };
export const FILTER_LEVELS: FixedList = { fixed: Array.from({ length: 16 }, (_, i) => String(i)) };
export const TEMPERATURE_SENSORS: FixedList = {
  fixed: ['None', 'KTY84-130/150', 'PT1000', '230K/B4537', '4', '5', '6', '7', '8', '9'],
};
export const SPEED_UNITS: FixedList = { fixed: ['km/h', 'mph'] };

const num = (min: number, max: number): Editor => ({ kind: 'number', min, max });
const list = (options: OptionList, screenForm?: 'direction' | 'gear'): Editor =>
  screenForm ? { kind: 'list', options, screenForm } : { kind: 'list', options };

const U8 = num(0, 255);
const U16 = num(0, 65535);
const S16 = num(-32768, 32767);
const S32 = num(-2147483648, 2147483647);
const BIG = num(0, 999999999999999);
const ONOFF = list('set.mainRevertSignal');

type Row = [
  no: number,
  block: BlockNo,
  offset: number,
  width: Width,
  sign: Sign,
  group: GroupName,
  member: string,
  category: Category,
  label: Label,
  editor: Editor,
  errId: string,
];

// prettier-ignore
const TABLE: readonly Row[] = [
  [1, 1, 0, 8, 'u', 'factory_parameters', 'serialNum', 'Factory settings', { text: 'SN' }, BIG, 'err1'],
  [2, 1, 8, 2, 'u', 'factory_parameters', 'nominalVoltageV', 'Factory settings', 'set.额定电压(V)', U16, 'err2'],
  [3, 1, 10, 2, 'u', 'factory_parameters', 'nominalPhaseCurrentA', 'Factory settings', 'set.额定电流(A)', U16, 'err3'],
  [4, 1, 12, 1, 'u', 'factory_parameters', 'currentFactor', 'Factory settings', 'set.电流系数', U8, 'err4'],
  [5, 1, 13, 2, 'u', 'factory_parameters', 'conversionFactorIa', 'Factory settings', 'set.U相电流系数', U16, 'err5'],
  [6, 1, 15, 2, 'u', 'factory_parameters', 'conversionFactorIb', 'Factory settings', 'set.V相电流系数', U16, 'err6'],
  [7, 1, 17, 2, 'u', 'factory_parameters', 'conversionFactorIbus', 'Factory settings', 'set.母线电流系数', U16, 'err7'],
  [8, 1, 19, 2, 'u', 'factory_parameters', 'conversionFactorVbus', 'Factory settings', 'set.母线电压系数', U16, 'err8'],
  [9, 1, 21, 2, 's', 'factory_parameters', 'trueIaa', 'Factory settings', 'set.U相电流值(A)', S16, 'err9'],
  [10, 1, 23, 2, 's', 'factory_parameters', 'trueIba', 'Factory settings', 'set.V相电流值(A)', S16, 'err10'],
  [11, 1, 25, 2, 's', 'factory_parameters', 'trueIbusA', 'Factory settings', 'set.母线电流值(A)', S16, 'err11'],
  [12, 1, 27, 2, 'u', 'factory_parameters', 'trueVbusV', 'Factory settings', 'set.母线电压值(V)', U16, 'err12'],
  [13, 1, 29, 2, 'u', 'factory_parameters', 'reverved1', 'Controller', 'set.厂家参数1', U16, 'err13'],
  [14, 1, 31, 2, 'u', 'factory_parameters', 'reverved2', 'Controller', 'set.厂家参数2', U16, 'err14'],
  [15, 1, 33, 2, 'u', 'controllerr', 'maxPhaseCurrentA', 'Controller', 'set.最大相电流(A)', U16, 'err15'],
  [16, 1, 35, 2, 'u', 'controllerr', 'maxSpeedRpm', 'Controller', 'set.最大转速(rpm)', U16, 'err16'],
  [17, 1, 37, 2, 'u', 'controllerr', 'maxBusCurrentA', 'Controller', 'set.最大母线电流(A)', U16, 'err17'],
  [18, 1, 39, 1, 'u', 'controllerr', 'peakCurrentDurationSec', 'Controller', 'set.峰值电流持续时间(s)', U8, 'err18'],
  [19, 1, 40, 1, 'u', 'controllerr', 'controlMode', 'Controller', 'set.控制模式', list('set.controlMode'), 'err19'],
  [20, 1, 41, 1, 'u', 'controllerr', 'workMode', 'Controller', 'set.工作模式', list('set.workMode'), 'err20'],
  [21, 1, 42, 2, 's', 'controllerr', 'kpGainIqd', 'Controller', 'set.相电流比例增益Kp', S16, 'err21'],
  [22, 1, 44, 2, 's', 'controllerr', 'kiGainIqd', 'Controller', 'set.相电流积分增益Kp', S16, 'err22'],
  [23, 1, 46, 2, 's', 'controllerr', 'kpGainSpeed', 'Controller', 'set.转速比例增益Kp', S16, 'err23'],
  [24, 1, 48, 2, 's', 'controllerr', 'kiGainSpeed', 'Controller', 'set.转速积分增益Kp', S16, 'err24'],
  [25, 1, 50, 2, 's', 'controllerr', 'kpGainIbus', 'Controller', 'set.母线电流比例增益Kp', S16, 'err25'],
  [26, 1, 52, 2, 's', 'controllerr', 'kiGainIbus', 'Controller', 'set.母线电流积分增益Kp', S16, 'err26'],
  [27, 1, 54, 2, 's', 'controllerr', 'kpGainFw', 'Controller', 'set.弱磁比例增益Kp', S16, 'err27'],
  [28, 1, 56, 2, 's', 'controllerr', 'kiGainFw', 'Controller', 'set.弱磁积分增益Kp', S16, 'err28'],
  [29, 1, 58, 2, 'u', 'voltage', 'overVoltageShutDownThresholdV', 'Battery', 'set.过压关断阈值(V)', U16, 'err29'],
  [30, 1, 60, 2, 'u', 'voltage', 'underVoltageLimitThresholdV', 'Battery', 'set.欠压限流阈值(V)', U16, 'err30'],
  [31, 1, 62, 2, 'u', 'voltage', 'underVoltageShutDownThresholdV', 'Battery', 'set.欠压关断阈值(V)', U16, 'err31'],
  [32, 1, 64, 1, 'u', 'motor', 'motorType', 'Motor', 'set.电机类型', list('set.motorYype'), 'err32'],
  [33, 1, 65, 2, 'u', 'motor', 'normanSpeedRpm', 'Motor', 'set.额定转速(rpm)', U16, 'err33'],
  [34, 1, 67, 1, 'u', 'motor', 'polePairs', 'Motor', 'set.极对数', U8, 'err34'],
  [35, 1, 68, 4, 's', 'motor', 'constantBemf', 'Motor', 'set.BEMF常数', S32, 'err35'],
  [36, 1, 72, 4, 's', 'motor', 'constatntLg', 'Motor', 'set.Lq常数', S32, 'err36'],
  [37, 1, 76, 4, 's', 'motor', 'constatntLd', 'Motor', 'set.Ld常数', S32, 'err37'],
  [38, 1, 80, 1, 'u', 'motor', 'mainSpfType', 'Motor', 'set.主传感器类型', list(SENSOR_TYPES), 'err38'],
  [39, 1, 81, 1, 'u', 'motor', 'mainSensorPlacement', 'Motor', 'set.主传感器霍尔类型', list(SENSOR_PLACEMENTS), 'err39'],
  [40, 1, 82, 2, 's', 'motor', 'mainPhaseShiftDegree', 'Motor', 'set.主传感器相移量(°)', S16, 'err40'],
  [41, 1, 84, 2, 'u', 'motor', 'mainPulsesPreRevolution', 'Motor', 'set.主传感器分辨率(PPR)', U16, 'err41'],
  [42, 1, 86, 1, 'u', 'motor', 'mainRevertSignal', 'Motor', 'set.主传感器AB信号反向', ONOFF, 'err42'],
  [43, 1, 87, 1, 'u', 'motor', 'mainIcFilter', 'Motor', 'set.主传感器滤波系数', list(FILTER_LEVELS), 'err43'],
  [44, 1, 88, 1, 'u', 'motor', 'auxSpfType', 'Motor', 'set.辅传感器类型', list(SENSOR_TYPES), 'err44'],
  [45, 1, 89, 1, 'u', 'motor', 'auxSensorPlacement', 'Motor', 'set.辅传感器霍尔类型', list(SENSOR_PLACEMENTS), 'err45'],
  [46, 1, 90, 2, 's', 'motor', 'auxPhaseShiftDegree', 'Motor', 'set.辅传感器相移量(°)', S16, 'err46'],
  [47, 1, 92, 2, 'u', 'motor', 'auxPulsesPreRevolution', 'Motor', 'set.辅传感器分辨率(PPR)', U16, 'err47'],
  [48, 1, 94, 1, 'u', 'motor', 'auxRevertSignal', 'Motor', 'set.辅传感器AB信号反向', ONOFF, 'err48'],
  [49, 1, 95, 1, 'u', 'motor', 'auxIcFilter', 'Motor', 'set.辅传感器滤波系数', list(FILTER_LEVELS), 'err49'],
  [50, 1, 96, 1, 'u', 'motor', 'invertPwm', 'Motor', 'set.PWM信号反向', ONOFF, 'err50'],
  [51, 1, 97, 1, 'u', 'motor', 'tempmType', 'Motor', 'set.电机温度传感器型号', list(TEMPERATURE_SENSORS), 'err51'],
  [52, 1, 98, 2, 's', 'motor', 'overTempLimitThresholdC', 'Motor', 'set.电机过温限流阈值(℃)', S16, 'err52'],
  [53, 1, 100, 2, 's', 'motor', 'overTempShutdownThresholdC', 'Motor', 'set.电机过温关断阈值(℃)', S16, 'err53'],
  [54, 2, 0, 1, 'u', 'accelerator', 'throttleType', 'Throttle', 'set.加速器类型', list('set.throttleType'), 'err54'],
  [55, 2, 1, 1, 'u', 'accelerator', 'throttleMode', 'Throttle', 'set.加速器模式', list('set.throttleMode'), 'err55'],
  [56, 2, 2, 1, 'u', 'accelerator', 'tnrstrEnable', 'Throttle', 'set.上电防飞车使能', ONOFF, 'err56'],
  [57, 2, 3, 2, 'u', 'accelerator', 'minErrorRefThresholdMv', 'Throttle', 'set.主加速器最小故障阈值(mV)', U16, 'err57'],
  [58, 2, 5, 2, 'u', 'accelerator', 'minRefThresholdMv', 'Throttle', 'set.主加速器最小有效阈值(mV)', U16, 'err58'],
  [59, 2, 7, 2, 'u', 'accelerator', 'maxRefThresholdMv', 'Throttle', 'set.主加速器最大有效阈值(mV)', U16, 'err59'],
  [60, 2, 9, 2, 'u', 'accelerator', 'maxErrorRefThresholdMv', 'Throttle', 'set.主加速器最大故障阈值(mV)', U16, 'err60'],
  [61, 2, 11, 2, 'u', 'accelerator', 'minErrorBrakeTThresholdMv', 'Throttle', 'set.辅加速器最小故障阈值(mV)', U16, 'err61'],
  [62, 2, 13, 2, 'u', 'accelerator', 'minBrakeTThresholdMv', 'Throttle', 'set.辅加速器最小有效阈值(mV)', U16, 'err62'],
  [63, 2, 15, 2, 'u', 'accelerator', 'maxBrakeTThresholdMv', 'Throttle', 'set.辅加速器最大有效阈值(mV)', U16, 'err63'],
  [64, 2, 17, 2, 'u', 'accelerator', 'maxErrorBrakeTThresholdMv', 'Throttle', 'set.辅加速器最大故障阈值(mV)', U16, 'err64'],
  [65, 2, 19, 1, 's', 'gear', 'dirPn', 'Gear', 'set.方向正反', list('set.dirPn', 'direction'), 'err65'],
  [66, 2, 20, 1, 'u', 'gear', 'gearNEnable', 'Gear', 'set.N挡使能', ONOFF, 'err66'],
  [67, 2, 21, 1, 'u', 'gear', 'ssMode', 'Gear', 'set.三速模式', list('set.ssMode'), 'err67'],
  [68, 2, 22, 1, 'u', 'gear', 'ssState', 'Gear', 'set.三速默认挡位', list('set.ssState', 'gear'), 'err68'],
  [69, 2, 23, 1, 'u', 'gear', 'parkingMode', 'Gear', 'set.P挡模式', list('set.parkingMode'), 'err69'],
  [70, 2, 24, 1, 'u', 'gear', 'phaseCurrentPercentGearS', 'Gear', 'set.S挡相电流比例(%)', U8, 'err70'],
  [71, 2, 25, 1, 'u', 'gear', 'phaseCurrentPercentGearD3', 'Gear', 'set.高速挡相电流比例(%)', U8, 'err71'],
  [72, 2, 26, 1, 'u', 'gear', 'phaseCurrentPercentGearD2', 'Gear', 'set.中速挡相电流比例(%)', U8, 'err72'],
  [73, 2, 27, 1, 'u', 'gear', 'phaseCurrentPercentGearD1', 'Gear', 'set.低速挡相电流比例(%)', U8, 'err73'],
  [74, 2, 28, 1, 'u', 'gear', 'phaseCurrentPercentGearR', 'Gear', 'set.倒车挡相电流比例(%)', U8, 'err74'],
  [75, 2, 29, 1, 'u', 'gear', 'speedPercentGearS', 'Gear', 'set.S挡转速比例(%)', U8, 'err75'],
  [76, 2, 30, 1, 'u', 'gear', 'speedPercentGearD3', 'Gear', 'set.高速挡转速比例(%)', U8, 'err76'],
  [77, 2, 31, 1, 'u', 'gear', 'speedPercentGearD2', 'Gear', 'set.中速挡转速比例(%)', U8, 'err77'],
  [78, 2, 32, 1, 'u', 'gear', 'speedPercentGearD1', 'Gear', 'set.低速挡转速比例(%)', U8, 'err78'],
  [79, 2, 33, 1, 'u', 'gear', 'speedPercentGearR', 'Gear', 'set.倒车挡转速比例(%)', U8, 'err79'],
  [80, 2, 34, 1, 'u', 'gear', 'busCurrentPercentGearS', 'Gear', 'set.S挡母线电流比例(%)', U8, 'err80'],
  [81, 2, 35, 1, 'u', 'gear', 'busCurrentPercentGearD3', 'Gear', 'set.高速挡母线电流比例(%)', U8, 'err81'],
  [82, 2, 36, 1, 'u', 'gear', 'busCurrentPercentGearD2', 'Gear', 'set.中速挡母线电流比例(%)', U8, 'err82'],
  [83, 2, 37, 1, 'u', 'gear', 'busCurrentPercentGearD1', 'Gear', 'set.低速挡母线电流比例(%)', U8, 'err83'],
  [84, 2, 38, 1, 'u', 'gear', 'busCurrentPercentGearR', 'Gear', 'set.倒车挡母线电流比例(%)', U8, 'err84'],
  [85, 2, 39, 2, 'u', 'magnet', 'demagCurrentA', 'Flux weakening', 'set.弱磁电流(A)', U16, 'err85'],
  [86, 2, 41, 1, 'u', 'magnet', 'fwvRefPercent', 'Flux weakening', 'set.弱磁参考比例(%)', U8, 'err86'],
  [87, 2, 42, 2, 'u', 'ebs', 'ebsRefCurrentA', 'EBS', 'set.EBS电流(A)', U16, 'err87'],
  [88, 2, 44, 2, 'u', 'ebs', 'ebsMaxVoltageThresholdV', 'EBS', 'set.EBS电压(V)', U16, 'err88'],
  [89, 2, 46, 2, 'u', 'ebs', 'ebsMinSpeedThresholdRpm', 'EBS', 'set.EBS转速(rpm)', U16, 'err89'],
  [90, 2, 48, 1, 'u', 'ebs', 'ebsStartEnable', 'EBS', 'set.EBS自动模式使能', ONOFF, 'err90'],
  [91, 2, 49, 2, 'u', 'car', 'holdCurrentA', 'Hold', 'set.驻车电流(A)', U16, 'err91'],
  [92, 2, 51, 1, 'u', 'car', 'arbEnable', 'Hold', 'set.防溜坡使能', ONOFF, 'err92'],
  [93, 2, 52, 2, 'u', 'learning', 'learnRefD', 'Self-learning', 'set.自学习参考值D', U16, 'err93'],
  [94, 2, 54, 2, 'u', 'learning', 'learnRefQ', 'Self-learning', 'set.自学习参考值Q', U16, 'err94'],
  [95, 2, 56, 1, 'u', 'meter', 'spdoType', 'Meter', 'set.仪表类型', list('set.spdoType'), 'err95'],
  [96, 2, 57, 1, 'u', 'meter', 'spdoPulsesPerRevolution', 'Meter', 'set.转速脉冲数(PPR)', U8, 'err96'],
  [97, 2, 58, 1, 'u', 'meter', 'tireDiameterCm', 'Meter', 'set.轮胎直径(cm)', U8, 'err97'],
  [98, 2, 59, 2, 'u', 'meter', 'transmittingRatioPercent', 'Meter', 'set.速比(%)', U16, 'err98'],
  [99, 2, 61, 1, 'u', 'meter', 'speedunit', 'Meter', 'set.速度单位', list(SPEED_UNITS), 'err99'],
  [100, 2, 62, 1, 'u', 'meter', 'speedFactorPercent', 'Meter', 'set.速度校正系数(%)', U8, 'err100'],
  [101, 2, 63, 1, 'u', 'bluetooth', 'bluetoothEnable', 'Communication', 'set.蓝牙使能', list('set.TCSModel'), 'err101'],
  [102, 2, 64, 8, 'u', 'bluetooth', 'password', 'Communication', 'set.蓝牙登录密码', BIG, 'err102'],
  [103, 2, 72, 1, 'u', 'bluetooth', 'rs485ComProtocol', 'Communication', 'set.RS485通信协议', U8, 'err103'],
  [104, 2, 73, 1, 'u', 'bluetooth', 'canComProtocol', 'Communication', 'set.CAN通信协议', U8, 'err104'],
  [105, 2, 74, 1, 'u', 'bluetooth', 'partNum', 'Communication', 'set.控制器编号', U8, 'err105'],
  [106, 2, 75, 1, 'u', 'dc_contacor', 'lconMode', 'Line contactor', 'set.直流接触器模式', list('set.lconMode'), 'err106'],
  [107, 2, 76, 1, 'u', 'dc_contacor', 'lconCoilVolatge', 'Line contactor', 'set.线圈电压(V)', U8, 'err107'],
  [108, 2, 77, 2, 's', 'dc_contacor', 'lconOverTempCThresholdC', 'Line contactor', 'set.控制器过温吸合阈值(℃)', S16, 'err108'],
  [109, 2, 79, 2, 's', 'dc_contacor', 'lconOverTempMThresholdC', 'Line contactor', 'set.电机过温吸合阈值(℃)', S16, 'err109'],
  [110, 2, 81, 1, 'u', 'buzzer', 'buzzerEnable', 'Buzzer', 'set.蜂鸣器', ONOFF, 'err110'],
];

export const PARAMS: readonly Param[] = TABLE.map(
  ([no, block, offset, width, sign, group, member, category, label, editor, errId]) => ({
    no,
    block,
    offset,
    width,
    sign,
    group,
    member,
    category: CATEGORIES.indexOf(category),
    label,
    editor,
    errId,
  }),
);

export const BLOCK_SIZE: Readonly<Record<BlockNo, number>> = { 1: 102, 2: 82 };
export const PARAM_COUNT = PARAMS.length;

const BY_ERR_ID = new Map(PARAMS.map((p) => [p.errId, p]));
export const paramByErrId = (errId: string): Param | undefined => BY_ERR_ID.get(errId);
export const paramsOfBlock = (block: BlockNo): Param[] => PARAMS.filter((p) => p.block === block);

// ---------------------------------------------------------------------------------------
// The settings document

/** A value as the document holds it: a number, a text of decimal digits, or "" for none. */
export type DocValue = number | string;
export type SetGroup = Record<string, DocValue>;

/** Groups in document order, with their initial bookkeeping members. */
const GROUPS = [
  ['accelerator', 1, 1],
  ['bluetooth', 1, 1],
  ['buzzer', 1, ''],
  ['car', 2, ''],
  ['controllerr', 1, 1],
  ['dc_contacor', 1, 1],
  ['ebs', 1, 1],
  ['factory_parameters', 1, 1],
  ['gear', 1, 1],
  ['learning', 1, ''],
  ['magnet', 1, 1],
  ['meter', 1, 1],
  ['motor', 1, 1],
  ['voltage', 7, 1],
] as const;

export type GroupName = (typeof GROUPS)[number][0];
export type SetData = Record<GroupName, SetGroup>;

/** Every parameter starts empty, except the parking mode. */
const INITIAL_VALUES: Readonly<Record<string, DocValue>> = { parkingMode: '0' };

/**
 * A fresh settings document: members in alphabetical order within each group (that is
 * their order in an exported file), the bookkeeping members in their alphabetical places.
 */
export function createSetData(): SetData {
  const doc = {} as SetData;
  for (const [name, id, paramssId] of GROUPS) {
    const members: [string, DocValue][] = [
      ['id', id],
      ['paramssId', paramssId],
    ];
    for (const p of PARAMS) if (p.group === name) members.push([p.member, INITIAL_VALUES[p.member] ?? '']);
    members.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    doc[name] = Object.fromEntries(members);
  }
  return doc;
}

export const memberValue = (doc: SetData, p: Param): DocValue => doc[p.group][p.member] ?? '';
export const setMember = (doc: SetData, p: Param, value: DocValue): void => {
  doc[p.group][p.member] = value;
};

// ---------------------------------------------------------------------------------------
// Values

/** The whole number a document value stands for; "" and whitespace-free empties are 0; null if it is none. */
export function wholeValue(value: unknown): bigint | null {
  if (value === '' || value === undefined || value === null) return 0n;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : null;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value)) return BigInt(value);
  return null;
}

/** A whole number as the document keeps it: a number while that is exact, else its decimal text. */
export const docNumber = (v: bigint): DocValue => {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v.toString();
};

const toByte = (b: string | number): number => (typeof b === 'number' ? b & 0xff : parseInt(b, 16) & 0xff);

/** A field's bytes in block order (numbers or two-digit hex texts) as one unsigned number. */
export function geshihua(bytes: ArrayLike<string | number>): bigint {
  let v = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(toByte(bytes[i] ?? 0));
  return v;
}

/** Two's complement reading: a value with its top bit set becomes value - 2^bits. */
export function socialSecurity(value: bigint | number, bits: number): bigint {
  const v = BigInt(value);
  return v >= 1n << BigInt(bits - 1) ? v - (1n << BigInt(bits)) : v;
}

/**
 * A document value as the bytes of a field `width` bytes wide, least significant first,
 * as two-digit hex texts. A negative value is written in two's complement over the width.
 * Null when the value is empty, not a whole number or does not fit the width: a blank
 * field is never sent as 0 and a value is never cut down into some other byte pattern.
 */
export function reverse(value: DocValue, width: number, sign?: Sign): string[] | null {
  if (value === '') return null;
  const v = wholeValue(value);
  if (v === null) return null;
  const bits = BigInt(width * 8);
  const min = sign === 'u' ? 0n : -(1n << (bits - 1n));
  const max = sign === 's' ? (1n << (bits - 1n)) - 1n : (1n << bits) - 1n;
  if (v < min || v > max) return null;
  let raw = BigInt.asUintN(width * 8, v);
  const out: number[] = [];
  for (let i = 0; i < width; i++, raw >>= 8n) out.push(Number(raw & 0xffn));
  return buf2hex(out);
}

/** Device form of a document value (direction: 1 → -1, else 1; default gear: index + 1). */
export function toDevice(p: Param, value: DocValue): DocValue {
  if (p.editor.kind !== 'list' || !p.editor.screenForm || value === '') return value;
  if (p.editor.screenForm === 'direction') return wholeValue(value) === 1n ? -1 : 1;
  const v = wholeValue(value);
  return v === null ? value : docNumber(v + 1n);
}

/** Decodes one field of a block payload into its document value; null if the payload ends early. */
export function decodeField(p: Param, payload: ArrayLike<number>): DocValue | null {
  if (payload.length < p.offset + p.width) return null;
  const bytes: number[] = [];
  for (let i = 0; i < p.width; i++) bytes.push(payload[p.offset + i] ?? 0);
  let v = geshihua(bytes);
  if (p.sign === 's') v = socialSecurity(v, p.width * 8);
  if (p.editor.kind === 'list' && p.editor.screenForm === 'direction') return bytes[0] === 0x01 ? '0' : '1';
  if (p.editor.kind === 'list' && p.editor.screenForm === 'gear') v -= 1n;
  return docNumber(v);
}

/** Stores every field of a block payload into the document; fields past its end keep their values. */
export function decodeBlock(doc: SetData, block: BlockNo, payload: ArrayLike<number>): void {
  for (const p of paramsOfBlock(block)) {
    const value = decodeField(p, payload);
    if (value !== null) setMember(doc, p, value);
  }
}

export type BlockEncoding = { ok: true; bytes: Uint8Array } | { ok: false; errIds: string[] };

/** The block as the document holds it; the error ids of values that cannot be written as they are. */
export function encodeBlock(doc: SetData, block: BlockNo): BlockEncoding {
  const bytes = new Uint8Array(BLOCK_SIZE[block]);
  const bad: string[] = [];
  for (const p of paramsOfBlock(block)) {
    const field = reverse(toDevice(p, memberValue(doc, p)), p.width, p.sign);
    if (!field) bad.push(p.errId);
    else field.forEach((h, i) => (bytes[p.offset + i] = parseInt(h, 16)));
  }
  return bad.length > 0 ? { ok: false, errIds: bad } : { ok: true, bytes };
}

/** The write command of each block and its fixed length field. */
export const WRITE_HEADER: Readonly<Record<BlockNo, readonly string[]>> = {
  1: ['7e', '00', '01', '07', '66', '40'],
  2: ['7e', '00', '01', '08', '52', '90'],
};

/**
 * Overlays a partial document: every member the given document holds with a value (not
 * the empty text) replaces the same member of the same group. Groups and members the
 * settings document does not have, and values that are neither numbers nor texts, are
 * left out, so a foreign document cannot add to or break the settings document.
 */
export function ObjectAssignment(doc: SetData, partial: unknown): void {
  if (!partial || typeof partial !== 'object') return;
  for (const [group, members] of Object.entries(partial as Record<string, unknown>)) {
    if (!Object.hasOwn(doc, group) || !members || typeof members !== 'object') continue;
    const target = doc[group as GroupName];
    for (const [member, value] of Object.entries(members as Record<string, unknown>)) {
      if (!Object.hasOwn(target, member) || value === '') continue;
      if (typeof value === 'number' || typeof value === 'string') target[member] = value;
    }
  }
}

// ---------------------------------------------------------------------------------------
// Screen ranges

/** Whether a value lies inside the row's range ("" counts as 0); texts that are not whole numbers do not. */
export function inRange(value: unknown, min: number | bigint, max: number | bigint): boolean {
  const v = wholeValue(value);
  return v !== null && v >= BigInt(min) && v <= BigInt(max);
}

/** The unit a row's label names in its parentheses ("A" for `set.最大相电流(A)`); empty when none. */
export function unitOf(p: Param): string {
  if (typeof p.label !== 'string') return '';
  const m = /\(([^()]+)\)$/.exec(p.label);
  return m ? (m[1] ?? '') : '';
}

/** Whether a list value names one of `count` options: a whole index 0 .. count - 1. */
export function isOption(value: DocValue, count: number): boolean {
  if (value === '') return false;
  const v = wholeValue(value);
  return v !== null && v >= 0n && v < BigInt(count);
}

// ---------------------------------------------------------------------------------------
// Screen sections

export interface Section {
  category: number;
  /** "item1" .. "item14". */
  sectionId: string;
  params: Param[];
}

/** The Controller section shows the two factory parameters err13 and err14 after err20. */
const CONTROLLER_ORDER = [15, 16, 17, 18, 19, 20, 13, 14, 21, 22, 23, 24, 25, 26, 27, 28];

export const SECTIONS: readonly Section[] = CATEGORIES.map((_, category) => {
  const params =
    category === 0
      ? CONTROLLER_ORDER.map((no) => PARAMS[no - 1]!)
      : PARAMS.filter((p) => p.category === category);
  return { category, sectionId: `item${category + 1}`, params };
});

// ---------------------------------------------------------------------------------------
// Rejection report

export const REJECTION_REPORT_LENGTH = 26;
const MAP_OFFSET = 7;
const MAP_BYTES = 16;

/**
 * The error ids a rejection report flags, in parameter order. The map has room for 128
 * parameters; bits above 110 name no parameter and no row, so they are left out.
 */
export function decodeRejection(frame: ArrayLike<number>): string[] {
  const ids: string[] = [];
  for (let j = 0; j < MAP_BYTES; j++) {
    const byte = frame[MAP_OFFSET + j] ?? 0;
    for (let b = 0; b < 8; b++) {
      const no = 8 * j + b + 1;
      if (byte & (1 << b) && no <= PARAM_COUNT) ids.push(`err${no}`);
    }
  }
  return ids;
}
