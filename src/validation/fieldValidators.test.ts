/*
 * Table tests for the form field checks. Each single-argument validator has a list of inputs with
 * the exact message expected, or null for acceptance, and one loop runs them all. The friend query
 * normaliser and the contact check have their own blocks because their signatures differ.
 */
import { describe, expect, it } from 'vitest';
import { FieldValidators } from './fieldValidators';

type Case = [input: string, message: string | null];

/**
 * contact takes a second argument and normalizeFriendQuery returns text instead of a message, so
 * neither fits the shared table. A validator added to FieldValidators joins this type, and the
 * Record below then fails to compile until it has cases.
 */
type SingleField = Exclude<keyof typeof FieldValidators, 'contact' | 'normalizeFriendQuery'>;

/**
 * Several rows pin the order of checks, since only the first failure is reported: "1abc" is long
 * enough and so reaches the letter-first message. Others pin limits: an ID of 1 + 31 = 32
 * characters passes and one of 33 does not. Passwords are not trimmed, so eight spaces are
 * accepted. In an email a space has its own message, while a tab falls through to the general
 * format one.
 */
const cases: Record<SingleField, Case[]> = {
  loginId: [
    ['', '请输入用户 ID'],
    ['   ', '请输入用户 ID'],
    [' alice ', null],
  ],
  otp: [
    ['', '请输入验证码'],
    [' \t', '请输入验证码'],
    [' 123456 ', null],
    ['12345', '请输入 6 位数字验证码'],
    ['1234567', '请输入 6 位数字验证码'],
    ['12a456', '请输入 6 位数字验证码'],
    ['１２３４５６', '请输入 6 位数字验证码'],
  ],
  phone: [
    ['', '请输入手机号'],
    [' - ', '请输入手机号'],
    ['+8613800138000', null],
    ['138 0013 8000', null],
    ['138-0013-8000', null],
    ['13800138000', null],
    ['12345678', null],
    ['1234567', '手机号需为 8 至 15 位数字，可带 + 国家码'],
    ['12345678901234567', '手机号需为 8 至 15 位数字，可带 + 国家码'],
    ['++8613800138000', '手机号需为 8 至 15 位数字，可带 + 国家码'],
    ['86+13800138000', '手机号需为 8 至 15 位数字，可带 + 国家码'],
    ['1380013800x', '手机号需为 8 至 15 位数字，可带 + 国家码'],
  ],
  email: [
    ['', '请输入邮箱'],
    ['  ', '请输入邮箱'],
    ['a@b.c', null],
    [' user.name@mail.example.org ', null],
    ['a@bc', '邮箱格式不正确，例如 name@example.com'],
    ['a b@c.d', '邮箱不能包含空格'],
    ['a@b@c.d', '邮箱格式不正确，例如 name@example.com'],
    ['@b.c', '邮箱格式不正确，例如 name@example.com'],
    ['a@b.', '邮箱格式不正确，例如 name@example.com'],
    ['a@.', '邮箱格式不正确，例如 name@example.com'],
    ['a\t@b.c', '邮箱格式不正确，例如 name@example.com'],
  ],
  publicId: [
    ['', '请输入用户 ID'],
    ['abc', '用户 ID 至少 4 个字符'],
    ['1abc', '用户 ID 需以字母开头'],
    ['_abc', '用户 ID 需以字母开头'],
    ['ab-cd', '用户 ID 只能包含字母、数字和下划线'],
    ['abcé', '用户 ID 只能包含字母、数字和下划线'],
    [`a${'b'.repeat(32)}`, '用户 ID 最多 32 个字符'],
    [`a${'b'.repeat(31)}`, null],
    ['a_b1', null],
    ['  Alice_2024  ', null],
  ],
  newPassword: [
    ['', '请输入密码'],
    ['1234567', '密码至少 8 位'],
    ['12345678', null],
    ['        ', null],
    ['x'.repeat(128), null],
    ['x'.repeat(129), '密码最多 128 位'],
    ['😀'.repeat(8), null],
  ],
  loginPassword: [
    ['', '请输入密码'],
    [' ', null],
    ['x', null],
  ],
  friendQuery: [
    ['', '请输入对方的 Tavio ID'],
    ['8', null],
    ['88', 'Tavio ID 至少 4 个字符'],
    ['abc', 'Tavio ID 至少 4 个字符'],
    ['abcd', null],
    ['a'.repeat(32), null],
    ['a'.repeat(33), 'Tavio ID 最多 32 个字符'],
    ['bob 02', 'Tavio ID 只能包含字母、数字和下划线'],
    ['add:alice', 'Tavio ID 只能包含字母、数字和下划线'],
    ['小明小明', 'Tavio ID 只能包含字母、数字和下划线'],
    ['a.b-c_d', null],
  ],
};

describe('FieldValidators.normalizeFriendQuery', () => {
  // The colon is what makes a prefix, in ASCII or full-width form, so "taviobob" stays whole.
  it.each([
    ['  TAVIO ： bob_02 ', 'bob_02'],
    ['tavio:bob_02', 'bob_02'],
    ['Tavio :  bob_02', 'bob_02'],
    [' bob_02\t', 'bob_02'],
    // One prefix only, and a pasted QR payload keeps its "add:" for the check to refuse.
    ['tavio:tavio:bob', 'tavio:bob'],
    ['tavio:add:bob_02', 'add:bob_02'],
    ['taviobob', 'taviobob'],
  ])('%j → %j', (input, normalized) => {
    expect(FieldValidators.normalizeFriendQuery(input)).toBe(normalized);
  });
});

describe.each(Object.entries(cases))('FieldValidators.%s', (name, table) => {
  // Object.entries types its keys as plain strings, hence the cast back.
  const validate = FieldValidators[name as SingleField];
  it.each(table)('%j → %j', (input, message) => {
    expect(validate(input)).toBe(message);
  });
});

describe('FieldValidators.contact', () => {
  // The flag alone picks the rule, not the look of the text: a valid email checked as a phone
  // number gets the phone message.
  it.each([
    ['a@b.c', true, null],
    ['a@b.c', false, '手机号需为 8 至 15 位数字，可带 + 国家码'],
    ['13800138000', false, null],
    ['13800138000', true, '邮箱格式不正确，例如 name@example.com'],
  ] as const)('%j with e-mail %s → %j', (input, useEmail, message) => {
    expect(FieldValidators.contact(input, useEmail)).toBe(message);
  });
});
