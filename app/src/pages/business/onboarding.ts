import type { BodyOf } from '../../../../contract/src/schemas.js';
import { CarStatus } from '../../../../contract/src/codes.js';
import type { CallResult } from '../../api/catalogue';
import { toast } from '../../framework/feedback';
import { restart } from '../../framework/navigation';
import { useCall } from '../../framework/useCall';
import type { Rule } from '../../util/validate';

// What the driver and the business registration forms share.

const REGISTERED_MESSAGE = '操作成功, 请等待管理员审批';
const FAILED_MESSAGE = '操作失败';
const TOAST_MS = 1500;
/** Where a filed application leaves the user: the code request page, as the only page. */
const AFTER_REGISTRATION_URL = '../sendcode/sendcode';

/**
 * Files a registration form: one submit at a time, the server's reason or "操作失败" on a refusal;
 * after success the stack restarts on the code request page, so the form stays blocked.
 */
export function useApplicationFiling<A>(file: (application: A) => Promise<CallResult<unknown>>, source: string) {
  return useCall(file, {
    mode: 'single',
    source,
    failure: { reply: FAILED_MESSAGE },
    onData() {
      toast(REGISTERED_MESSAGE);
      setTimeout(() => void restart(AFTER_REGISTRATION_URL), TOAST_MS);
    },
  });
}

/** A rule's message: no mask, the feedback's own duration. */
export function showRuleMessage(title: string): void {
  toast(title, { mask: false, duration: null });
}

/** The business form's record; `city` is absent when the picker points past its list. */
export interface BusinessApplication {
  city?: string;
  name: string;
  idcard: string;
  compAddress: string;
  idcardPic: string;
  driverPic: string;
  licensePic: string;
}

/** The driver form's record. */
export interface DriverApplication {
  city: string;
  name: string;
  idcard: string;
  carTypeName: string;
  carNo: string;
  idcardPic: string;
  driverPic: string;
  drivingPic1: string;
  drivingPic2: string;
  pic1: string;
  pic2: string;
}

type DriverCar = BodyOf<'driverCarApplication'>;

/** The business form as it starts: everything empty, for the rules to ask for. */
export function blankBusinessApplication(): BusinessApplication {
  return { city: '', name: '', idcard: '', compAddress: '', idcardPic: '', driverPic: '', licensePic: '' };
}

/** The driver form as it starts: the first city, everything else empty. */
export function blankDriverApplication(): DriverApplication {
  return {
    city: DRIVER_CITIES[0]!,
    name: '',
    idcard: '',
    carTypeName: '',
    carNo: '',
    idcardPic: '',
    driverPic: '',
    drivingPic1: '',
    drivingPic2: '',
    pic1: '',
    pic2: '',
  };
}

/** The picture members of the forms. */
export type PictureOf<R> = { [K in keyof R]-?: K extends `${string}Pic${string}` | `pic${number}` ? K : never }[keyof R];

export const businessRules: readonly Rule[] = [
  { name: 'name', type: 'required', errmsg: '请输入真实姓名' },
  { name: 'idcard', type: 'idcard', required: true, errmsg: '请输入正确的身份证号' },
  { name: 'compAddress', type: 'required', errmsg: '请输入商户名称及住址' },
  { name: 'idcardPic', type: 'required', errmsg: '请上传身份证照片' },
  { name: 'licensePic', type: 'required', errmsg: '请上传营业执照照片' },
];

export const driverRules: readonly Rule[] = [
  { name: 'name', type: 'required', errmsg: '请输入真实姓名' },
  { name: 'idcard', type: 'idcard', required: true, errmsg: '请输入正确的身份证号' },
  { name: 'carTypeName', type: 'required', errmsg: '请输入车辆型号' },
  { name: 'carNo', type: 'required', errmsg: '请输入车牌号码' },
  { name: 'idcardPic', type: 'required', errmsg: '请上传身份证照片' },
  { name: 'driverPic', type: 'required', errmsg: '请上传驾驶证正面照片' },
  { name: 'drivingPic1', type: 'required', errmsg: '请上传行驶证正面照片' },
  { name: 'drivingPic2', type: 'required', errmsg: '请上传行驶证反面照片' },
  { name: 'pic1', type: 'required', errmsg: '请上传车辆照片' },
];

/** The cities a driver may pick; the picker starts at the first. */
export const DRIVER_CITIES: readonly string[] = ['成都', '北京', '上海'];

/** The business form's list until the server's arrives, and the position its picker starts at. */
export const BUSINESS_START_CITIES: readonly string[] = ['成都市'];
export const BUSINESS_START_CITY_INDEX = 5;

/** The entry at a picker position; undefined past the end of the list. */
export function cityAt(list: readonly string[], index: number): string | undefined {
  return list[index];
}

/** Driver car type filed with an application. */
const DRIVER_CAR_TYPE = 3;

/** The applicant's car, filed after the application: the model is its name, the rest as applied. */
export function driverCarOf(application: DriverApplication, userId: number): DriverCar {
  return {
    ...application,
    name: application.carTypeName,
    type: DRIVER_CAR_TYPE,
    status: CarStatus.pending,
    brandId: 0,
    carTypeId: 0,
    carLevelId: 0,
    userId,
  };
}
