-- Sign-in codes and phone-change codes are counted apart; a phone change against the account asking.
ALTER TABLE code_requests ADD COLUMN kind TEXT NOT NULL DEFAULT 'sign_in';
ALTER TABLE code_requests ADD COLUMN account_id BIGINT;
CREATE INDEX code_requests_account ON code_requests(account_id, created_at);
CREATE INDEX otp_codes_purpose ON otp_codes(phone, purpose, created_at);
