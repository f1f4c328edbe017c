// Package status keeps the numbers of the tunnel's status events: the sequence that never goes
// down for the life of the boot, the counters' epoch and the connected time.
package status

import (
	"fmt"
	"time"
)

// Sequencer numbers events from the boot clock, so that numbers keep rising across restarts of
// the program and match what the Android side derives from elapsedRealtime.
type Sequencer struct {
	last  int64
	clock func() int64
}

// NewSequencer numbers events by clock (milliseconds since boot).
func NewSequencer(clock func() int64) *Sequencer { return &Sequencer{clock: clock} }

// Next gives max(last + 1, clock).
func (s *Sequencer) Next() int64 {
	next := s.clock()
	if next <= s.last {
		next = s.last + 1
	}
	s.last = next
	return next
}

// Duration formats connected time as hours, minutes and seconds joined by colons; hours may
// exceed 99.
func Duration(d time.Duration) string {
	if d < 0 {
		d = 0
	}
	total := int64(d / time.Second)
	return fmt.Sprintf("%02d:%02d:%02d", total/3600, total/60%60, total%60)
}
