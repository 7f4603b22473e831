// Input patterns the screens apply before they call a method; the backend only requires text.
export const regExpList = Object.freeze({
  phone: /^1[3-8]\d{9}$/,
  code: /^\d{4}$/,
  password: /^[a-zA-Z0-9]{6,15}$/,
});
