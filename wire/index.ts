// The wire vocabulary the app and the service share: types, and the constants both sides need.

export * from './records'
export * from './requests'
export * from './envelope'
export * from './push'
export * from './limits'
export * from './news'
