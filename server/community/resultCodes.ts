// The result codes this service answers with, by the names the app knows them.

export const ResultCode = {
  Success: '2000',
  ParamMissing: '2001',
  ParamInvalid: '2002',
  ResultIsNone: '2003',
  HeatReceived: '2005',
  UserIsExisted: '2007',
  Failed: '2008',
  InviCodeError: '2009',
  TokenFormatError: '2010',
  TokenIsEmpty: '2011',
  TokenExpired: '2012',
  InviCodeCountError: '2013',
  ApiNotExists: '2015',
  UserNotFound: '2019',
  SystemBusy: '2051',
  AuthTimeout: '2022',
  AuthInterrupted: '2023',
  IllegalUserOperation: '2063',
  HeatcoinReceived: '2080',
  HashMissingOrExpired: '2090',
  HashMismatch: '2091',
  HashRequired: '2092',
} as const

export type ResultCodeValue = (typeof ResultCode)[keyof typeof ResultCode]
