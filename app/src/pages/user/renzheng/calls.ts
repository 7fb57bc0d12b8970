// The service path of the verification screen besides the user record and the upload.
declare module '@/common/calls' {
  interface Calls {
    'user/videoverify': { send: { file: string; number: string }; data: unknown }
  }
}

export {}
