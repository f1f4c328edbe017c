package status

import (
	"testing"
	"time"
)

func TestSequenceNeverGoesDown(t *testing.T) {
	clock := []int64{100, 100, 50, 400, 399}
	i := 0
	s := NewSequencer(func() int64 { v := clock[i]; i++; return v })
	want := []int64{100, 101, 102, 400, 401}
	for n, w := range want {
		if got := s.Next(); got != w {
			t.Fatalf("event %d: sequence %d, want %d", n, got, w)
		}
	}
}

func TestDuration(t *testing.T) {
	cases := []struct {
		in   time.Duration
		want string
	}{
		{0, "00:00:00"},
		{-time.Second, "00:00:00"},
		{time.Hour + 2*time.Minute + 3*time.Second + 900*time.Millisecond, "01:02:03"},
		{123*time.Hour + 59*time.Second, "123:00:59"},
	}
	for _, c := range cases {
		if got := Duration(c.in); got != c.want {
			t.Errorf("Duration(%v) = %q, want %q", c.in, got, c.want)
		}
	}
}
