// Passwords of six or more characters that top the public lists of leaked passwords.
const COMMON = `123456 1234567 12345678 123456789 1234567890 12345678910 0123456789 111111 1111111 11111111
000000 00000000 121212 123123 123321 654321 666666 696969 777777 888888 999999 112233 123654 159753
147258 147258369 159357 987654 987654321 1q2w3e 1q2w3e4r 1q2w3e4r5t 1qaz2wsx qwerty qwerty1 qwerty12
qwerty123 qwertyuiop qazwsx asdfgh asdfghjkl zxcvbn zxcvbnm password password1 password12
password123 passw0rd p@ssw0rd p@ssword letmein letmein1 welcome welcome1 welcome123 iloveyou
iloveyou1 monkey dragon master master123 sunshine princess football baseball basketball soccer
hockey shadow superman batman trustno1 abc123 abcdef abcd1234 abc12345 a123456 aa123456 123abc
admin123 administrator secret secret123 changeme default starwars whatever freedom michael jordan
jordan23 charlie donald computer internet pokemon chocolate cheese cookie summer winter spring
autumn flower hello123 hello1 loveme lovely liverpool chelsea arsenal killer ninja mustang access
access14 azerty azerty123 qwertz 1password q1w2e3r4 q1w2e3r4t5 zaq12wsx zaq1zaq1 samsung nicole
daniel jessica ashley michelle hunter hunter2 buster tigger pepper ginger maggie matrix test123
testing tester 123qwe 123qwe123 qwe123 asd123 zxc123 google facebook instagram youtube linkedin`;

export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(COMMON.split(/\s+/).filter(Boolean));

export function isCommonPassword(password: string): boolean {
  return COMMON_PASSWORDS.has(password.toLowerCase());
}
