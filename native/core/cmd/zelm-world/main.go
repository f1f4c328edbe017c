// Command zelm-world builds and serves the namespace test world (internal/world): its
// services run as `zelm-world <mode>` inside their namespaces, and `zelm-world run` builds the
// world for the app's own tunnel engine (test/native) and relays its control protocol.
package main

import (
	"fmt"
	"net"
	"os"
	"strconv"
	"time"

	"zelm.net/core/internal/world"
)

func main() {
	if len(os.Args) < 2 {
		fmt.Fprintln(os.Stderr, "usage: zelm-world serve-internet|serve-router|capture|get|probe-port|socks|socks-get|listen|run|bench ...")
		os.Exit(2)
	}
	args := os.Args[2:]
	var err error
	switch os.Args[1] {
	case "serve-internet":
		err = world.ServeInternet()
	case "serve-router":
		err = world.ServeRouter()
	case "capture":
		err = world.Capture(args[0], args[1])
	case "get":
		family, timeout := "", 10*time.Second
		if len(args) > 1 {
			family = args[1]
		}
		if len(args) > 2 {
			timeout, err = time.ParseDuration(args[2])
		}
		if err == nil {
			world.PrintGet(args[0], family, timeout)
		}
	case "listen":
		err = world.Listen(args[0])
	case "socks-get":
		port, _ := strconv.Atoi(args[0])
		var n int64
		if n, err = world.SocksGet("127.0.0.1:"+strconv.Itoa(port), args[1], args[2], args[3]); err == nil {
			fmt.Println(n)
		}
	case "bench":
		size := int64(200 << 20)
		if len(args) > 0 {
			size, err = strconv.ParseInt(args[0], 10, 64)
		}
		if err == nil {
			err = world.PrintBench(size)
		}
	case "probe-port":
		var c net.Conn
		if c, err = net.DialTimeout("tcp", args[0], time.Second); err == nil {
			_ = c.Close()
		}
	case "run":
		err = world.Run(args)
	case "socks":
		port, _ := strconv.Atoi(args[0])
		world.PrintSocksProbe(port, args[1], args[2])
	default:
		err = fmt.Errorf("unknown mode %q", os.Args[1])
	}
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		os.Exit(1)
	}
}
