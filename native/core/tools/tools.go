//go:build tools

// Package tools pins the independent server the namespace tests run: Xray's own program, built
// from the same module as the embedded core.
package tools

import _ "github.com/xtls/xray-core/main"
